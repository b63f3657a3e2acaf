import { z } from "zod";
import { epochMsSchema, jsonValueSchema } from "../../platform/schema";

/** When a job runs. The keys are those the app writes and reads. */
export const jobScheduleSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("every"),
    everyMs: z.int({ error: "must be whole milliseconds" }).min(1000, {
      error: "must be at least 1000 (one second)",
    }),
  }),
  z.object({ kind: z.literal("cron"), expr: z.string() }),
  z.object({ kind: z.literal("at"), atMs: epochMsSchema }),
  z.object({
    kind: z.literal("geofence"),
    lat: z.number().min(-90).max(90),
    lng: z.number().min(-180).max(180),
    radius_meters: z.int({ error: "must be whole metres" }).positive({ error: "must be above 0" }),
    trigger: z.enum(["enter", "exit", "dwell"]),
  }),
]);
export type JobSchedule = z.infer<typeof jobScheduleSchema>;

/** What a job does: its message runs as a turn; the other keys are kept as the app gave them. */
export const jobPayloadSchema = z.looseObject({
  message: z.string().refine((m) => m.trim() !== "", "must not be empty"),
});
export type JobPayload = z.infer<typeof jobPayloadSchema>;

export const JOB_STATUSES = ["ok", "error", "skipped"] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

export const jobStateSchema = z.object({
  nextRunAtMs: epochMsSchema.optional(),
  lastRunAtMs: epochMsSchema.optional(),
  lastStatus: z.enum(JOB_STATUSES).optional(),
  lastError: z.string().optional(),
});
export type JobState = z.infer<typeof jobStateSchema>;

export const jobSchema = z.object({
  id: z.string().min(1),
  name: z.string().min(1),
  enabled: z.boolean(),
  schedule: jobScheduleSchema,
  payload: jobPayloadSchema,
  state: jobStateSchema,
  createdAtMs: epochMsSchema,
});
export type Job = z.infer<typeof jobSchema>;

export const MIN_CHECK_IN_MINUTES = 1;
export const MAX_CHECK_IN_MINUTES = 1440;
export const DEFAULT_CHECK_IN_MINUTES = 30;
export const DEFAULT_CHECK_IN_PROMPT =
  "This is a periodic check-in. Look at what may need the user's attention now and report it " +
  "briefly; if nothing does, say so in one sentence.";

export const checkInSchema = z.object({
  enabled: z.boolean(),
  intervalMinutes: z.int().min(MIN_CHECK_IN_MINUTES).max(MAX_CHECK_IN_MINUTES),
  prompt: z.string(),
  nextRunAtMs: epochMsSchema.optional(),
  lastRunAtMs: epochMsSchema.optional(),
});
export type CheckIn = z.infer<typeof checkInSchema>;

/** A result not yet taken by the app: the channel event exactly as it is to be posted. */
export const pendingResultSchema = z.record(z.string(), jsonValueSchema);

/** The workspace file of the jobs, the check-in and the results the app has not taken yet. */
export const automationFileSchema = z.object({
  version: z.literal(1),
  /** Feeds job ids; only ever grows, so an id is never given twice. */
  nextJobNumber: z.int().positive(),
  jobs: z.array(jobSchema),
  checkIn: checkInSchema,
  pending: z.array(pendingResultSchema),
});
export type AutomationFile = z.infer<typeof automationFileSchema>;

export function emptyAutomationFile(): AutomationFile {
  return {
    version: 1,
    nextJobNumber: 1,
    jobs: [],
    checkIn: {
      enabled: false,
      intervalMinutes: DEFAULT_CHECK_IN_MINUTES,
      prompt: DEFAULT_CHECK_IN_PROMPT,
    },
    pending: [],
  };
}

/** The schedule as the app reads it: keys in the order it writes them. */
function scheduleForList(s: JobSchedule): Record<string, unknown> {
  switch (s.kind) {
    case "at":
      return { kind: s.kind, atMs: s.atMs };
    case "every":
      return { kind: s.kind, everyMs: s.everyMs };
    case "cron":
      return { kind: s.kind, expr: s.expr };
    case "geofence":
      return {
        kind: s.kind,
        lat: s.lat,
        lng: s.lng,
        radius_meters: s.radius_meters,
        trigger: s.trigger,
      };
  }
}

/** A job as `quelt_cron_list` and `quelt_cron_create` answer it. */
export function jobForList(job: Job): Record<string, unknown> {
  const { nextRunAtMs, lastRunAtMs, lastStatus, lastError } = job.state;
  return {
    id: job.id,
    name: job.name,
    enabled: job.enabled,
    schedule: scheduleForList(job.schedule),
    payload: job.payload,
    state: {
      ...(nextRunAtMs !== undefined ? { nextRunAtMs } : {}),
      ...(lastRunAtMs !== undefined ? { lastRunAtMs } : {}),
      ...(lastStatus !== undefined ? { lastStatus } : {}),
      ...(lastError !== undefined ? { lastError } : {}),
    },
    createdAtMs: job.createdAtMs,
  };
}
