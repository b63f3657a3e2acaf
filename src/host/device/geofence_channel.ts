import { z } from "zod";
import { appClient, hostHandler } from "../../platform/channel_contract";
import { geofenceChannelContract } from "../../platform/contracts/geofence_channel_contract";
import { errorText } from "../../platform/error_text";
import type { JsonObject } from "../../platform/json";
import { SerialQueue } from "../../platform/serial_queue";
import type { CancelTimer, JobClock } from "../../quelt/jobs/job_clock";
import { setTimerAt, systemJobClock } from "../../quelt/jobs/job_clock";
import type { ChannelRouter } from "../host_services";
import { openDeviceStateFile } from "./device_state_file";
import { distanceKm } from "./location_channel";
import type { PersonalDataOptions } from "./personal_data_access";
import { reply, requireGroups } from "./personal_data_access";
import type { Coordinates, PhonePosition } from "./phone_position";

const COMPONENT = "GeofenceChannel";

/** How long the phone stays inside a fence before it counts as dwelling there. */
export const DWELL_DELAY_MS = 5 * 60_000;

const TRIGGERS = ["enter", "exit", "dwell"] as const;

const Fence = z.object({
  id: z.string().min(1),
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  radius: z.number().min(1),
  trigger: z.enum(TRIGGERS),
});
type Fence = z.infer<typeof Fence>;

export const GeofenceState = z.object({ fences: z.array(Fence) });
export type GeofenceState = z.infer<typeof GeofenceState>;

export interface GeofenceChannelOptions extends PersonalDataOptions {
  readonly position: PhonePosition;
  /** Times the dwell; tests move it by hand. */
  readonly clock?: JobClock;
}

const refusal = (error: string) => reply({ success: false, error });

/** The fence a "create" asks for, or why it cannot be kept; radius and trigger have defaults. */
function readFence(args: JsonObject): Fence | string {
  const { id, latitude, longitude } = args;
  const radius = args["radius"] ?? 100;
  const trigger = args["trigger"] ?? "enter";
  if (typeof id !== "string" || id.trim() === "") return `"id" must be a text that is not empty`;
  if (typeof latitude !== "number" || latitude < -90 || latitude > 90) {
    return `"latitude" must be a number within -90..90, got ${JSON.stringify(latitude ?? null)}`;
  }
  if (typeof longitude !== "number" || longitude < -180 || longitude > 180) {
    return `"longitude" must be a number within -180..180, got ${JSON.stringify(longitude ?? null)}`;
  }
  if (typeof radius !== "number" || radius < 1) {
    return `"radius" must be a number of metres, at least 1, got ${JSON.stringify(radius)}`;
  }
  const known = TRIGGERS.find((t) => t === trigger);
  if (!known) return `"trigger" must be "enter", "exit" or "dwell", got ${JSON.stringify(trigger)}`;
  return { id, latitude, longitude, radius, trigger: known };
}

function contains(fence: Fence, at: Coordinates): boolean {
  return (
    distanceKm(fence.latitude, fence.longitude, at.latitude, at.longitude) * 1000 <= fence.radius
  );
}

/**
 * "quelt/geofence" of the stand-in phone: keeps the fences in the device folder and follows
 * the phone's position, calling "trigger" into the app when it enters or leaves a fence of
 * that kind, or has stayed inside a dwell fence for `DWELL_DELAY_MS`. A fence created, or
 * read at start, while the phone is inside it counts as entered already.
 */
export async function registerGeofenceChannel(
  router: ChannelRouter,
  options: GeofenceChannelOptions,
): Promise<{ stop(): void }> {
  const { grants, position, log } = options;
  const clock = options.clock ?? systemJobClock;
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "geofences.json",
    schema: GeofenceState,
    initial: { fences: [] },
    log,
    component: COMPONENT,
    fs: options.fs,
  });
  const app = appClient(geofenceChannelContract, (channel, method, args) =>
    router.callApp(channel, method, args),
  );
  const calls = new SerialQueue();
  const inside = new Map<string, boolean>();
  const dwells = new Map<string, CancelTimer>();

  const fire = (id: string, transition: string) => {
    log.log(COMPONENT, `fence ${id}: ${transition}`);
    calls
      .run(() => app.trigger({ id, transition }))
      .catch((error: unknown) => {
        log.log(
          COMPONENT,
          `trigger ${id} (${transition}) did not reach the app: ${errorText(error)}`,
        );
      });
  };
  const stopDwell = (id: string) => {
    dwells.get(id)?.();
    dwells.delete(id);
  };
  const startDwell = (id: string) => {
    stopDwell(id);
    dwells.set(
      id,
      setTimerAt(clock, clock.now() + DWELL_DELAY_MS, () => {
        dwells.delete(id);
        if (inside.get(id) === true) fire(id, "dwell");
      }),
    );
  };
  /** Where the fence stands now, without a transition. */
  const place = (fence: Fence) => {
    stopDwell(fence.id);
    const at = position.get();
    const within = at !== null && contains(fence, at);
    inside.set(fence.id, within);
    if (within && fence.trigger === "dwell") startDwell(fence.id);
  };
  const forget = (id: string) => {
    stopDwell(id);
    inside.delete(id);
  };

  for (const fence of state.get().fences) place(fence);
  const unwatch = position.onChange((at) => {
    for (const fence of state.get().fences) {
      const within = contains(fence, at);
      if (within === inside.get(fence.id)) continue;
      inside.set(fence.id, within);
      if (within) {
        if (fence.trigger === "enter") fire(fence.id, "enter");
        if (fence.trigger === "dwell") startDwell(fence.id);
      } else {
        stopDwell(fence.id);
        if (fence.trigger === "exit") fire(fence.id, "exit");
      }
    }
  });

  router.register(
    geofenceChannelContract.name,
    hostHandler(geofenceChannelContract, {
      create: async (args) => {
        // Location while in use is all a fence needs here; nothing asks for more.
        requireGroups(grants, ["locationWhenInUse"], "A geofence");
        const fence = readFence(args);
        if (typeof fence === "string") return refusal(fence);
        // A fence under an id already kept replaces it, as the platform's fences do.
        const others = state.get().fences.filter((f) => f.id !== fence.id);
        await state.replace({ fences: [...others, fence] });
        place(fence);
        return reply({ success: true, ...fence });
      },
      list: async () => reply(state.get().fences),
      remove: async (args) => {
        const id = args["id"];
        if (typeof id !== "string") return refusal(`"id" must be a text`);
        const fences = state.get().fences;
        if (!fences.some((f) => f.id === id)) {
          return refusal(`there is no geofence with the id ${JSON.stringify(id)}`);
        }
        await state.replace({ fences: fences.filter((f) => f.id !== id) });
        forget(id);
        return reply({ success: true, id });
      },
    }),
  );
  return {
    stop: () => {
      unwatch();
      for (const id of [...dwells.keys()]) stopDwell(id);
    },
  };
}
