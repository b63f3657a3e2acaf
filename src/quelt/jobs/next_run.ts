import type { CronExpression } from "./cron_expression";
import { readCron } from "./cron_expression";
import type { Job } from "./job_records";

/** Reads and keeps each cron expression once; jobs ask for their next fire often. */
export class CronCache {
  private readonly read = new Map<string, CronExpression | null>();

  constructor(private readonly timeZone: string | undefined) {}

  get(expr: string, nowMs: number): CronExpression | undefined {
    let cron = this.read.get(expr);
    if (cron === undefined) {
      const result = readCron(expr, nowMs, this.timeZone);
      cron = result.ok ? result.cron : null;
      this.read.set(expr, cron);
    }
    return cron ?? undefined;
  }
}

/**
 * The job's next fire strictly after `afterMs`, or undefined when it has none (a place job, an
 * "at" job once run). An "every" job keeps to the grid of its creation time, so a late fire
 * never shifts the ones after it.
 */
export function nextRunAfter(job: Job, afterMs: number, crons: CronCache): number | undefined {
  const s = job.schedule;
  switch (s.kind) {
    case "every": {
      const steps = Math.floor((afterMs - job.createdAtMs) / s.everyMs) + 1;
      return job.createdAtMs + Math.max(1, steps) * s.everyMs;
    }
    case "cron":
      return crons.get(s.expr, afterMs)?.nextAfter(afterMs);
    case "at":
      return job.state.lastRunAtMs === undefined ? s.atMs : undefined;
    case "geofence":
      return undefined;
  }
}
