import type { SpeechTimeline } from "../../platform/contracts/speech_timeline_contract";
import type { SpeechListenOptions, SpeechRecognizer } from "../../platform/speech_recognition";
import { TimelineSpeechRecognizer } from "../../platform/timeline_speech_recognition";

/** The stand-in phone's recogniser: each session plays the timeline the phone holds then. */
export function phoneSpeechRecognizer(timeline: () => Promise<SpeechTimeline>): SpeechRecognizer {
  let running: TimelineSpeechRecognizer | null = null;
  return {
    initialize: async () => (await timeline()).available,
    listen: async (options: SpeechListenOptions) => {
      const { available, cues } = await timeline();
      await running?.stop();
      running = new TimelineSpeechRecognizer(
        cues.map((c) => ({ afterMs: c.after_ms, words: c.words, final: c.final })),
        available,
      );
      await running.listen(options);
    },
    stop: async () => {
      await running?.stop();
    },
  };
}

/**
 * The device's recogniser where it has one, else the stand-in phone's: the first whose
 * initialisation answers yes serves every later session.
 */
export function firstAvailableRecognizer(
  device: SpeechRecognizer,
  phone: SpeechRecognizer,
): SpeechRecognizer {
  let chosen: SpeechRecognizer | null = null;
  const current = () => chosen ?? device;
  return {
    initialize: async () => {
      if (chosen) return chosen.initialize();
      for (const candidate of [device, phone]) {
        if (await candidate.initialize().catch(() => false)) {
          chosen = candidate;
          return true;
        }
      }
      return false;
    },
    listen: (options) => current().listen(options),
    stop: () => current().stop(),
  };
}
