import type { AppLocalizations } from "../../l10n/app_localizations";
import type { HeartbeatStatus } from "../../models/cron_job_model";

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** How long ago a job last ran; a time in the future counts as just now. */
export function relativeTime(t: AppLocalizations, lastRunAtMs: number, nowMs: number): string {
  const d = nowMs - lastRunAtMs;
  if (d < MINUTE) return t.automationJustNow;
  if (d < HOUR) return t.automationMinutesAgo(Math.trunc(d / MINUTE));
  if (d >= DAY) return t.automationDaysAgo(Math.trunc(d / DAY));
  return t.automationHoursAgo(Math.trunc(d / HOUR));
}

/** The check-in's status line; the interval rounds down to whole hours from 60 minutes on. */
export function checkInStatusText(t: AppLocalizations, status: HeartbeatStatus): string {
  if (!status.enabled) return t.automationCheckInOff;
  const n = status.intervalMinutes;
  return t.automationCheckInOn(n < 60 ? `${n}m` : `${Math.trunc(n / 60)}h`);
}

/** The text of a change the engine refused, or of a place job that got no device fence. */
export function refusalText(
  t: AppLocalizations,
  error: string | null,
  fence?: "refused" | "noJobId",
): string {
  if (fence === "noJobId") return t.automationFenceNoJob;
  if (fence === "refused") return t.automationFenceRefused(error ?? "");
  return error === null || error === "" ? t.automationRefusedNoReason : t.automationRefused(error);
}

/** The clock the last-run lines are measured against. */
export function currentTimeMs(): number {
  return Date.now();
}
