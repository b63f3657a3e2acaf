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
      .transform((value) => value ?? {})
      .pipe(cronScheduleSchema),
    state: z
      .unknown()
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
