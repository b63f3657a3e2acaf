import { z } from "zod";

/**
 * The engine's jobs and check-in as its replies give them. Reading is strict: a key present with
 * a value of another JSON kind fails the read; an absent key or null takes the default.
 */

const int = () => z.number().int().nullish();
const text = () => z.string().nullish();

export const cronScheduleSchema = z
  .object({
    kind: z.string(),
    atMs: int(),
    everyMs: int(),
    expr: text(),
    lat: z.number().nullish(),
    lng: z.number().nullish(),
    radius_meters: int(),
    trigger: text(),
  })
  .transform((s) => ({
    kind: s.kind,
    atMs: s.atMs ?? null,
    everyMs: s.everyMs ?? null,
    expr: s.expr ?? null,
    lat: s.lat ?? null,
    lng: s.lng ?? null,
    radiusMeters: s.radius_meters ?? null,
    trigger: s.trigger ?? null,
  }));
/** "at", "every", "cron" or "geofence"; another kind is carried along unchanged. */
export type CronScheduleModel = Readonly<z.output<typeof cronScheduleSchema>>;

export const cronJobStateSchema = z
  .object({
    nextRunAtMs: int(),
    lastRunAtMs: int(),
    lastStatus: text(),
    lastError: text(),
  })
  .transform((s) => ({ lastRunAtMs: s.lastRunAtMs ?? null, lastStatus: s.lastStatus ?? null }));
export type CronJobStateModel = Readonly<z.output<typeof cronJobStateSchema>>;

export const cronJobSchema = z
  .object({
    id: text(),
    name: text(),
    enabled: z.boolean().nullish(),
    // A job without a schedule reads an empty one, which fails for want of a "kind".
    schedule: z
      .unknown()
      .optional()
      .transform((value) => value ?? {})
      .pipe(cronScheduleSchema),
    state: z
      .unknown()
      .optional()
      .transform((value) => value ?? {})
      .pipe(cronJobStateSchema),
    createdAtMs: int(),
  })
  .transform((j) => ({
    id: j.id ?? "",
    name: j.name ?? "",
    enabled: j.enabled ?? false,
    schedule: j.schedule,
    state: j.state,
  }));
export type CronJobModel = Readonly<z.output<typeof cronJobSchema>>;

/** The job list reply; "count" is not read. */
export const cronListSchema = z
  .object({ jobs: z.array(cronJobSchema).nullish() })
  .transform((reply) => reply.jobs ?? []);

export const heartbeatStatusSchema = z
  .object({ enabled: z.boolean().nullish(), interval_minutes: int() })
  .transform((s) => ({ enabled: s.enabled ?? false, intervalMinutes: s.interval_minutes ?? 30 }));
export type HeartbeatStatus = Readonly<z.output<typeof heartbeatStatusSchema>>;

/** The schedule object the engine takes: keys in a fixed order, each only when present. */
export function scheduleToJson(schedule: CronScheduleModel): Record<string, string | number> {
  const json: Record<string, string | number> = { kind: schedule.kind };
  if (schedule.atMs !== null) json.atMs = schedule.atMs;
  if (schedule.everyMs !== null) json.everyMs = schedule.everyMs;
  if (schedule.expr !== null && schedule.expr !== "") json.expr = schedule.expr;
  if (schedule.lat !== null) json.lat = schedule.lat;
  if (schedule.lng !== null) json.lng = schedule.lng;
  if (schedule.radiusMeters !== null) json.radius_meters = schedule.radiusMeters;
  if (schedule.trigger !== null) json.trigger = schedule.trigger;
  return json;
}

/** A schedule with only the given fields; the rest stay empty. */
export function cronSchedule(
  fields: Partial<CronScheduleModel> & Pick<CronScheduleModel, "kind">,
): CronScheduleModel {
  return {
    atMs: null,
    everyMs: null,
    expr: null,
    lat: null,
    lng: null,
    radiusMeters: null,
    trigger: null,
    ...fields,
  };
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "<h>:<mm> <AM|PM>" on the 12-hour clock. */
function clockTime(hour: number, minute: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

/** A five-field cron expression in words where it has a common shape, else unchanged. */
export function humanizeCron(expr: string): string {
  const fields = expr.trim().split(/\s+/);
  if (fields.length !== 5) return expr;
  const [minute, hour, day, month, weekday] = fields as [string, string, string, string, string];
  if (minute.startsWith("*/") && hour === "*" && day === "*" && month === "*" && weekday === "*") {
    return `Every ${minute.slice(2)} min`;
  }
  if (!/^\d+$/.test(minute) || !/^\d+$/.test(hour)) return expr;
  if (day !== "*" || month !== "*") return expr;
  const time = clockTime(Number(hour), Number(minute));
  if (weekday === "*") return `Daily at ${time}`;
  if (weekday === "1-5") return `Mon-Fri at ${time}`;
  if (weekday === "0,6") return `Weekends at ${time}`;
  return `${time} (${weekday})`;
}

/** The schedule as one line of English text, in local time. */
export function displayText(schedule: CronScheduleModel): string {
  switch (schedule.kind) {
    case "at": {
      if (schedule.atMs === null) return "One-time";
      const at = new Date(schedule.atMs);
      const month = MONTHS[at.getMonth()] ?? "";
      return `${month} ${at.getDate()}, ${at.getFullYear()} at ${clockTime(at.getHours(), at.getMinutes())}`;
    }
    case "every": {
      const p = schedule.everyMs;
      if (p === null) return "Recurring";
      if (p >= 3_600_000) return `Every ${Math.trunc(p / 3_600_000)}h`;
      if (p < 60_000) return `Every ${Math.trunc(p / 1000)}s`;
      return `Every ${Math.trunc(p / 60_000)}m`;
    }
    case "cron":
      return schedule.expr !== null && schedule.expr !== "" ? humanizeCron(schedule.expr) : "Cron";
    case "geofence":
      return `${schedule.trigger ?? "enter"} zone (${schedule.radiusMeters ?? 0}m)`;
    default:
      return schedule.kind;
  }
}
