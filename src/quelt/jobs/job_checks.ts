/*
 * Turns the text of a job request into a checked job or a single error sentence. Checks run from
 * the outside in: JSON, overall shape, the schedule's kind, that kind's own fields, then the rules
 * that depend on the current time. The first failure ends the check.
 */
import { z } from "zod";
import { tryParseJson } from "../../platform/json";
import { checkWith, issueText } from "../../platform/schema";
import { readCron } from "./cron_expression";
import type { JobPayload, JobSchedule } from "./job_records";
import { jobPayloadSchema, jobScheduleSchema } from "./job_records";

/** The job the app asks for, before it has an id and a state. */
export interface JobRequest {
  readonly name: string;
  readonly schedule: JobSchedule;
  readonly payload: JobPayload;
}

export type JobRequestCheck =
  { readonly ok: true; readonly job: JobRequest } | { readonly ok: false; readonly error: string };

/**
 * Must list the kinds `jobScheduleSchema` accepts: one left out here is refused before that schema
 * sees it.
 */
const KINDS = ["every", "cron", "at", "geofence"];

/**
 * The schedule stays loose so keys such as `atMs` or `expr` survive for the second, stricter
 * check.
 */
const jobRequestSchema = z.object({
  name: z.string().refine((n) => n.trim() !== "", "must not be empty"),
  schedule: z.looseObject({ kind: z.string() }),
  payload: jobPayloadSchema,
});

function refuse(error: string): JobRequestCheck {
  return { ok: false, error };
}

/** Reads `quelt_cron_create`'s text into a job, or says what is wrong with it. */
export function checkJobRequest(text: string, nowMs: number, timeZone?: string): JobRequestCheck {
  const value = tryParseJson(text);
  if (value === undefined) return refuse("the job is not JSON");
  const top = checkWith(jobRequestSchema, value);
  if (!top.ok) return refuse(`the job's ${issueText(top.issue)}`);
  const { kind } = top.value.schedule;
  if (!KINDS.includes(kind)) {
    return refuse(`the job's "schedule"."kind" must be one of ${KINDS.join(", ")}, got "${kind}"`);
  }
  // Issue paths here start inside the schedule, so `everyMs` gets "schedule" put before it in the
  // message.
  const schedule = checkWith(jobScheduleSchema, top.value.schedule);
  if (!schedule.ok) {
    return refuse(
      `the job's ${issueText({ ...schedule.issue, path: ["schedule", ...schedule.issue.path] })}`,
    );
  }
  const s = schedule.value;
  if (s.kind === "at" && s.atMs <= nowMs) {
    return refuse(
      `the job's "schedule"."atMs" must be in the future, got ${s.atMs} (now ${nowMs})`,
    );
  }
  // Only the verdict is used; the job keeps the expression as text.
  if (s.kind === "cron") {
    const cron = readCron(s.expr, nowMs, timeZone);
    if (!cron.ok) return refuse(`the job's "schedule"."expr": ${cron.why}`);
  }
  return {
    ok: true,
    job: { name: top.value.name.trim(), schedule: s, payload: top.value.payload },
  };
}
