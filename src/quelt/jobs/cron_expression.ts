import { Cron } from "croner";
import { errorMessage } from "../../platform/error_text";

/** A five-field cron expression read once, answering its next fire in local time. */
export interface CronExpression {
  /** The first fire strictly after `afterMs`, or undefined when there is none. */
  nextAfter(afterMs: number): number | undefined;
}

export type CronRead =
  | { readonly ok: true; readonly cron: CronExpression }
  | { readonly ok: false; readonly why: string };

/**
 * Reads `expr` as five cron fields (minute, hour, day, month, weekday), in `timeZone` or the
 * machine's own. An expression that never fires from `nowMs` on is refused, so no job is
 * kept that can never run.
 */
export function readCron(expr: string, nowMs: number, timeZone?: string): CronRead {
  let cron: Cron;
  try {
    cron = new Cron(expr.trim(), {
      mode: "5-part",
      paused: true,
      ...(timeZone !== undefined ? { timezone: timeZone } : {}),
    });
  } catch (error) {
    return {
      ok: false,
      why: `"${expr}" is not a five-field cron expression: ${errorMessage(error)}`,
    };
  }
  const read: CronExpression = {
    nextAfter: (afterMs) => cron.nextRun(new Date(afterMs))?.getTime(),
  };
  let first: number | undefined;
  try {
    first = read.nextAfter(nowMs);
  } catch (error) {
    return { ok: false, why: `"${expr}" cannot be scheduled: ${errorMessage(error)}` };
  }
  if (first === undefined) return { ok: false, why: `"${expr}" never fires` };
  return { ok: true, cron: read };
}
