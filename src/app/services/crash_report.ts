import { z } from "zod";

/** One recorded error. Texts are already free of secrets when a report is made. */
export interface CrashReport {
  readonly errorType: string;
  readonly errorMessage: string;
  readonly stackTrace: string | null;
  readonly appVersion: string;
  readonly deviceInfo: string;
  readonly androidVersion: string;
  /** Local time of creation. */
  readonly timestamp: Date;
  readonly freeMemoryMb: number | null;
}

/** The report as it is saved and sent. */
export const CrashReportJson = z.object({
  error_type: z.string(),
  error_message: z.string(),
  stack_trace: z.string().nullable(),
  app_version: z.string(),
  device_info: z.string(),
  android_version: z.string(),
  timestamp: z.string(),
  free_memory_mb: z.number().int().nullable(),
});
export type CrashReportJson = z.infer<typeof CrashReportJson>;

export const MAX_MESSAGE_LENGTH = 500;
export const MAX_STACK_LENGTH = 5000;
export const MAX_REPORT_LENGTH = 10000;
const SHORT_MESSAGE_LENGTH = 200;
const SHORT_STACK_LENGTH = 2000;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** ISO-8601 text of the local time, without a zone designator: "2025-03-01T09:05:07.042". */
export function localIsoTimestamp(time: Date): string {
  const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  return `${date}T${clock}.${pad(time.getMilliseconds(), 3)}`;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);
const cutNullable = (text: string | null, max: number) => (text === null ? null : cut(text, max));

export function crashReportJson(report: CrashReport): CrashReportJson {
  return {
    error_type: report.errorType,
    error_message: cut(report.errorMessage, MAX_MESSAGE_LENGTH),
    stack_trace: cutNullable(report.stackTrace, MAX_STACK_LENGTH),
    app_version: report.appVersion,
    device_info: report.deviceInfo,
    android_version: report.androidVersion,
    timestamp: localIsoTimestamp(report.timestamp),
    free_memory_mb: report.freeMemoryMb,
  };
}

/** The texts that give way, in this order, when a report is still too long. */
const SHRINKABLE = ["stack_trace", "error_message", "error_type"] as const;

/**
 * The compact JSON text of the report, at most 10000 characters. A longer one is first made
 * again with the stack trace cut to 2000 and the message to 200 characters; when escaping
 * still makes it too long, those texts are shortened further, so the text stays valid JSON.
 */
export function crashReportText(report: CrashReport): string {
  const full = crashReportJson(report);
  let text = JSON.stringify(full);
  if (text.length <= MAX_REPORT_LENGTH) return text;
  let short: CrashReportJson = {
    ...full,
    stack_trace: cutNullable(full.stack_trace, SHORT_STACK_LENGTH),
    error_message: cut(full.error_message, SHORT_MESSAGE_LENGTH),
  };
  text = JSON.stringify(short);
  for (const field of SHRINKABLE) {
    for (;;) {
      const value = short[field];
      if (text.length <= MAX_REPORT_LENGTH || !value) break;
      // Each character removed shortens the JSON by at least one, so this converges.
      const over = text.length - MAX_REPORT_LENGTH;
      short = { ...short, [field]: value.slice(0, Math.max(0, value.length - over)) };
      text = JSON.stringify(short);
    }
  }
  return text;
}

/** "crash_" + the local time with every ":" as "-" (colons are not allowed in every file name). */
export function crashFileStem(report: CrashReport): string {
  return `crash_${localIsoTimestamp(report.timestamp).replaceAll(":", "-")}`;
}
