import { z } from "zod";
import { channelContract } from "../channel_contract";
import { PreciseDateTime } from "../precise_date_time";

/** The kinds of health data the phone's health store keeps, by its own names. */
export const HealthDataType = z.enum([
  "STEPS",
  "HEART_RATE",
  "WEIGHT",
  "BLOOD_GLUCOSE",
  "BLOOD_PRESSURE_SYSTOLIC",
  "BLOOD_PRESSURE_DIASTOLIC",
  "BODY_TEMPERATURE",
  "BLOOD_OXYGEN",
  "SLEEP_SESSION",
  "WORKOUT",
]);
export type HealthDataType = z.infer<typeof HealthDataType>;

/** An ISO 8601 date-time text that reads. */
const IsoTime = z.string().refine((text) => {
  try {
    PreciseDateTime.parse(text);
    return true;
  } catch {
    return false;
  }
}, "not an ISO 8601 date-time");

/**
 * One recorded point. Times are ISO 8601 texts as the store keeps them (to the microsecond,
 * zoned or local); `value` is a number for measured kinds, else the store's own rendering.
 */
export const HealthDataPoint = z.object({
  type: HealthDataType,
  value: z.union([z.number(), z.string()]).nullable(),
  unit: z.string(),
  date_from: IsoTime,
  date_to: IsoTime,
  source_name: z.string(),
});
export type HealthDataPoint = z.infer<typeof HealthDataPoint>;

const Types = z.strictObject({ types: z.array(HealthDataType).min(1) });
/** Times as UTC ISO 8601 texts with microseconds. */
const Interval = { start: IsoTime, end: IsoTime };

/** The phone's health store: availability, read access per kind, points and step totals. */
export const healthChannelContract = channelContract("platform/health_connect", {
  /** 1 unavailable, 2 the provider needs an update, 3 available. */
  getSdkStatus: { args: z.null(), result: z.number().int() },
  configure: { args: z.null(), result: z.null() },
  hasPermissions: { args: Types, result: z.boolean().nullable() },
  /** Puts the request to the person; true when every kind was granted. */
  requestAuthorization: { args: Types, result: z.boolean() },
  getHealthDataFromTypes: {
    args: z.strictObject({ types: z.array(HealthDataType).min(1), ...Interval }),
    result: z.array(HealthDataPoint),
  },
  /** Null when no steps were recorded in the interval. */
  getTotalStepsInInterval: {
    args: z.strictObject(Interval),
    result: z.number().int().nullable(),
  },
});
