/*
 * Keeps volumes, ringer mode, Do Not Disturb and one media session in audio.json and serves them
 * through a registered handler. Reads answer straight from the state. Each change checks its
 * arguments first, then enters a shared queue, where it reads the current state, builds a full
 * replacement and awaits the write before it answers. The queue belongs to one registration, so it
 * orders only the changes made by these handlers.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { SerialQueue } from "../../platform/serial_queue";
import { audioChannelContract } from "../../platform/contracts/audio_channel_contract";
import type { ChannelRouter } from "../host_services";
import { checkedArguments } from "./device_arguments";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import { invalidArgument, reply, requireAccess } from "./personal_data_access";

const COMPONENT = "AudioChannel";

/**
 * These names are also the keys of volumes in AudioState, which spells them out by hand. A new
 * stream has to be added to both and to the seed, because levels() looks up a level for each name
 * listed here.
 */
export const STREAMS = ["music", "ring", "alarm", "notification", "call"] as const;
type Stream = (typeof STREAMS)[number];
const RINGER_MODES = ["normal", "vibrate", "silent"] as const;
const ACTIONS = ["play", "pause", "play_pause", "stop", "skip_next", "skip_previous"] as const;

/**
 * Volumes are kept in steps, not percent. A max of at least 1 keeps percentOf from dividing by
 * zero.
 */
const Level = z.object({
  current: z.number().int().nonnegative(),
  max: z.number().int().positive(),
});

const Track = z.object({
  title: z.string(),
  artist: z.string(),
  album: z.string(),
  duration_ms: z.number().int().positive(),
});

/**
 * A media session has at least one track in its queue, which nowPlaying relies on for its
 * fallback. The schema does not tie index to the length of the queue.
 */
export const AudioState = z.object({
  volumes: z.object({ music: Level, ring: Level, alarm: Level, notification: Level, call: Level }),
  ringer_mode: z.enum(RINGER_MODES),
  dnd: z.boolean(),
  /** The media session of the app playing, none when nothing has one. */
  media: z
    .object({
      app: z.string(),
      state: z.enum(["playing", "paused", "stopped"]),
      queue: z.array(Track).min(1),
      index: z.number().int().nonnegative(),
    })
    .nullable(),
});
export type AudioState = z.infer<typeof AudioState>;

export const SEED_AUDIO: AudioState = {
  volumes: {
    music: { current: 8, max: 15 },
    ring: { current: 5, max: 7 },
    alarm: { current: 6, max: 7 },
    notification: { current: 5, max: 7 },
    call: { current: 4, max: 5 },
  },
  ringer_mode: "normal",
  dnd: false,
  media: {
    app: "com.example.music",
    state: "paused",
    queue: [
      {
        title: "Morning Light",
        artist: "The Quiet Hours",
        album: "Daybreak",
        duration_ms: 214_000,
      },
      { title: "Second Wind", artist: "The Quiet Hours", album: "Daybreak", duration_ms: 187_000 },
      { title: "Harbour", artist: "Lena Vass", album: "Coastlines", duration_ms: 242_000 },
    ],
    index: 0,
  },
};

/**
 * Rounded to a whole percent: the seeded music level, 8 of 15, gives 53, and ring, 5 of 7, gives
 * 71.
 */
const percentOf = ({ current, max }: z.infer<typeof Level>) => Math.round((current / max) * 100);

const SetVolume = z.object({
  stream: z.enum(STREAMS).optional(),
  percent: z.number().int().min(0).max(100),
});
/**
 * Both fields are optional, so an empty object passes here; setMode refuses that case itself.
 */
const SetMode = z.object({
  mode: z.enum(RINGER_MODES).optional(),
  dnd: z.boolean().optional(),
});
const MediaControl = z.object({ action: z.enum(ACTIONS) });

/**
 * "quelt/audio" of the stand-in phone: five streams, the ringer mode, Do Not Disturb behind the
 * notification-policy access and one media session. Every value is checked before any change.
 */
export async function registerAudioChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<AudioState>> {
  const { grants } = options;
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "audio.json",
    schema: AudioState,
    initial: SEED_AUDIO,
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });

  // Each change reads the state it replaces inside the queue, so none is lost to another.
  const changes = new SerialQueue();
  const levels = () =>
    Object.fromEntries(
      STREAMS.map((s) => {
        const level = state.get().volumes[s];
        return [s, { ...level, percent: percentOf(level) }];
      }),
    );
  const nowPlaying = (media: NonNullable<AudioState["media"]>) => {
    // An index past the end of the queue shows the first track instead of an answer without one.
    const track = media.queue[media.index] ?? media.queue[0];
    return { state: media.state, app: media.app, ...track };
  };

  router.register(
    audioChannelContract.name,
    hostHandler(audioChannelContract, {
      getVolume: async () => reply({ streams: levels() }),
      setVolume: async (args) => {
        const { stream = "music", percent } = checkedArguments("setVolume", SetVolume, args);
        return changes.run(async () => {
          const current = state.get();
          const { max } = current.volumes[stream as Stream];
          // The percent is turned into the nearest step of the stream, so the result can differ
          // from the request. For music, 50 gives 7.5 of 15, stored as 8 and reported as 53; 3
          // gives 0.45 and is stored as 0. The answer recomputes the percent from the stored step
          // to show what was really set.
          const level = { current: Math.round((percent / 100) * max), max };
          await state.replace({ ...current, volumes: { ...current.volumes, [stream]: level } });
          return reply({ success: true, stream, percent: percentOf(level), ...level });
        });
      },
      // Reading the mode needs no access. The answer includes the policy access, so a caller can
      // see beforehand whether changing Do Not Disturb would be refused.
      getMode: async () => {
        const { ringer_mode, dnd } = state.get();
        return reply({
          ringer_mode,
          dnd_enabled: dnd,
          notification_policy_access: grants.special.get().notification_policy,
        });
      },
      setMode: async (args) => {
        const { mode, dnd } = checkedArguments("setMode", SetMode, args);
        if (mode === undefined && dnd === undefined) {
          throw invalidArgument('setMode needs "mode" or "dnd"');
        }
        // Only a call that names dnd needs the policy access; changing the ringer mode alone does
        // not. The check covers the whole call, so a mode sent along with a refused dnd is not
        // applied either.
        if (dnd !== undefined)
          requireAccess(grants, "notification_policy", "Changing Do Not Disturb");
        return changes.run(async () => {
          const current = state.get();
          // A field left out keeps its current value. The fallback is ?? so that a dnd of false
          // still switches it off.
          const next = {
            ...current,
            ringer_mode: mode ?? current.ringer_mode,
            dnd: dnd ?? current.dnd,
          };
          await state.replace(next);
          return reply({ success: true, ringer_mode: next.ringer_mode, dnd_enabled: next.dnd });
        });
      },
      mediaControl: async (args) => {
        const { action } = checkedArguments("mediaControl", MediaControl, args);
        return changes.run(async () => {
          const current = state.get();
          const media = current.media;
          // A missing session is an ordinary answer with success false, not a thrown error, and
          // nothing is written.
          if (!media) return reply({ success: false, error: "No active media session" });
          const last = media.queue.length - 1;
          // Works on a copy, so the current state stays as it was until replace is called. The
          // queue array is shared with it and must not be changed in place.
          const next = { ...media };
          switch (action) {
            case "play":
              next.state = "playing";
              break;
            case "pause":
              next.state = "paused";
              break;
            case "play_pause":
              next.state = media.state === "playing" ? "paused" : "playing";
              break;
            case "stop":
              // The session, its queue and its index stay, so a later play goes on with the same
              // track.
              next.state = "stopped";
              break;
            case "skip_next":
              // Skipping stops at either end instead of wrapping round. With the three seeded
              // tracks last is 2, so skip_next at index 2 takes the smaller of 3 and 2 and stays
              // there, still answering success. Skipping leaves the play state alone: a paused
              // session stays paused.
              next.index = Math.min(media.index + 1, last);
              break;
            case "skip_previous":
              next.index = Math.max(media.index - 1, 0);
              break;
          }
          await state.replace({ ...current, media: next });
          return reply({ success: true, action, now_playing: nowPlaying(next) });
        });
      },
    }),
  );
  return state;
}
