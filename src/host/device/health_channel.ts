/*
 * Answers the app's health calls from one persisted state: SDK status, granted kinds and recorded
 * points. Reads of points check the grants first, then filter by kind and time window. A
 * permission request can also travel the other way: its handler runs in a queue, may call back
 * into the app through the router to put a question on the page, and writes new grants to the
 * state before it answers true. Handlers fetch the state anew on each call, so a change made
 * through the returned handle shows at the next one.
 */
import { z } from "zod";
import { appClient, hostHandler } from "../../platform/channel_contract";
import type { HealthDataPoint as Point } from "../../platform/contracts/health_channel_contract";
import {
  HealthDataPoint,
  HealthDataType,
  healthChannelContract,
} from "../../platform/contracts/health_channel_contract";
import { systemSurfaceContract } from "../../platform/contracts/system_surface_contract";
import { errorText } from "../../platform/error_text";
import { PlatformException } from "../../platform/method_channel";
import { PreciseDateTime } from "../../platform/precise_date_time";
import { SerialQueue } from "../../platform/serial_queue";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";

const COMPONENT = "HealthConnect";

/** The store's SDK status codes. */
export const SDK_AVAILABLE = 3;

/**
 * What the phone's health store is: its SDK status, how it answers a request for read access
 * ("ask" puts it to the person; "grant", "deny" and "error" answer at once), the kinds the
 * person has granted and the recorded points.
 */
export const HealthState = z.object({
  sdk_status: z.number().int(),
  request_answer: z.enum(["ask", "grant", "deny", "error"]),
  granted: z.array(HealthDataType),
  points: z.array(HealthDataPoint),
});
export type HealthState = z.infer<typeof HealthState>;

/**
 * Wording for the permission question. Both blood pressure kinds share one phrase, so a request
 * for the pair names blood pressure once after duplicates are dropped.
 */
const KIND_WORDS: Readonly<Record<HealthDataType, string>> = {
  STEPS: "steps",
  HEART_RATE: "heart rate",
  WEIGHT: "weight",
  BLOOD_GLUCOSE: "blood glucose",
  BLOOD_PRESSURE_SYSTOLIC: "blood pressure",
  BLOOD_PRESSURE_DIASTOLIC: "blood pressure",
  BODY_TEMPERATURE: "body temperature",
  BLOOD_OXYGEN: "blood oxygen",
  SLEEP_SESSION: "sleep",
  WORKOUT: "exercise",
};

/** A day of a healthy-looking person up to `now`, so a fresh phone has something to read. */
export function seedHealth(now: Date): HealthState {
  const at = (hoursAgo: number) =>
    PreciseDateTime.fromDate(new Date(now.getTime() - hoursAgo * 3_600_000), true).toIsoString();
  // A reading taken at one moment has the same start and end, as the heart rates do; steps, sleep
  // and workouts span time. The sleep value agrees with its span: 15 to 7.75 hours ago is 7.25
  // hours, or 435 minutes.
  const point = (
    type: HealthDataType,
    value: number | string,
    unit: string,
    fromHoursAgo: number,
    toHoursAgo: number,
    source = "com.example.fitness",
  ): Point => ({
    type,
    value,
    unit,
    date_from: at(fromHoursAgo),
    date_to: at(toHoursAgo),
    source_name: source,
  });
  return {
    sdk_status: SDK_AVAILABLE,
    request_answer: "ask",
    granted: [],
    points: [
      point("STEPS", 1200, "COUNT", 5, 4),
      point("STEPS", 3400, "COUNT", 3, 2),
      point("STEPS", 800, "COUNT", 1, 0.5),
      point("HEART_RATE", 62, "BEATS_PER_MINUTE", 6, 6, "com.example.watch"),
      point("HEART_RATE", 88, "BEATS_PER_MINUTE", 2.5, 2.5, "com.example.watch"),
      point("HEART_RATE", 71, "BEATS_PER_MINUTE", 1, 1, "com.example.watch"),
      point("WEIGHT", 72.4, "KILOGRAM", 12, 12, "com.example.scale"),
      point("BLOOD_OXYGEN", 97, "PERCENT", 8, 8, "com.example.watch"),
      point("SLEEP_SESSION", 435, "MINUTE", 15, 7.75, "com.example.watch"),
      point("WORKOUT", "RUNNING, 5.2 km", "NO_UNIT", 4, 3.5, "com.example.watch"),
    ],
  };
}

/**
 * A point counts only if it lies wholly inside the window, both ends included. A window starting
 * four hours ago leaves out the seeded 1200 steps, which began five hours ago; nothing is split
 * pro rata.
 */
const within = (p: Point, start: number, end: number) =>
  PreciseDateTime.parse(p.date_from).epochMicros >= start &&
  PreciseDateTime.parse(p.date_to).epochMicros <= end;

const instant = (text: string) => PreciseDateTime.parse(text).epochMicros;

/**
 * The stand-in phone's health store. Read access is per kind and kept once granted; a request
 * for kinds not yet granted is answered as the state says, one request at a time.
 */
export async function registerHealthChannel(
  router: ChannelRouter,
  options: Pick<DeviceChannelOptions, "dataDir" | "log" | "now" | "fs">,
): Promise<DeviceStateFile<HealthState>> {
  const { log } = options;
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "health.json",
    schema: HealthState,
    initial: seedHealth(options.now?.() ?? new Date()),
    log,
    component: COMPONENT,
    fs: options.fs,
  });
  const page = appClient(systemSurfaceContract, (channel, method, args) =>
    router.callApp(channel, method, args),
  );
  // An empty list passes as granted.
  const granted = (types: readonly HealthDataType[]) =>
    types.every((t) => state.get().granted.includes(t));
  const requireGranted = (types: readonly HealthDataType[]) => {
    // One missing kind refuses the whole read, so the app gets an error naming the kinds rather
    // than a partial result it could take for complete.
    const missing = types.filter((t) => !state.get().granted.includes(t));
    if (missing.length > 0) {
      throw new PlatformException(
        "PERMISSION_DENIED",
        `reading ${missing.join(", ")} needs read access, which is not granted`,
      );
    }
  };

  const ask = async (types: readonly HealthDataType[]): Promise<boolean> => {
    const words = [...new Set(types.map((t) => KIND_WORDS[t]))].join(", ");
    try {
      return await page.askPermission({
        group: "health",
        question: `Allow Tovrinak to read your ${words} data in Health Connect?`,
      });
    } catch (error) {
      // A question that cannot be shown counts as a refusal: the request answers false and no
      // grant is stored.
      log.log(COMPONENT, `access request not shown: ${errorText(error)}`);
      return false;
    }
  };

  const requests = new SerialQueue();
  router.register(
    healthChannelContract.name,
    hostHandler(healthChannelContract, {
      getSdkStatus: async () => state.get().sdk_status,
      configure: async () => null,
      hasPermissions: async ({ types }) => granted(types),
      requestAuthorization: ({ types }) =>
        requests.run(async () => {
          // Checked inside the queue, since a request waiting ahead may have granted these kinds;
          // then no second question appears.
          if (granted(types)) return true;
          const answer = state.get().request_answer;
          if (answer === "error") {
            throw new PlatformException("HEALTH_ERROR", "Health Connect did not answer");
          }
          const allowed = answer === "grant" || (answer === "ask" && (await ask(types)));
          if (!allowed) return false;
          // Read again after the question, because the state may have changed while the person was
          // deciding; spreading an older copy would undo that change.
          const current = state.get();
          await state.replace({
            ...current,
            granted: [...new Set([...current.granted, ...types])],
          });
          log.log(COMPONENT, `read access granted for ${types.join(", ")}`);
          return true;
        }),
      getHealthDataFromTypes: async ({ types, start, end }) => {
        requireGranted(types);
        const [from, to] = [instant(start), instant(end)];
        return state.get().points.filter((p) => types.includes(p.type) && within(p, from, to));
      },
      getTotalStepsInInterval: async ({ start, end }) => {
        requireGranted(["STEPS"]);
        const [from, to] = [instant(start), instant(end)];
        const steps = state.get().points.filter((p) => p.type === "STEPS" && within(p, from, to));
        // No step points in the window gives null, which stays distinct from a recorded total of
        // 0.
        if (steps.length === 0) return null;
        // A text value adds 0. For the seeded points, a window over the whole day gives 1200 +
        // 3400 + 800 = 5400.
        return steps.reduce((sum, p) => sum + (typeof p.value === "number" ? p.value : 0), 0);
      },
    }),
  );
  return state;
}
