/*
 * Runs the workspace's jobs and exposes the operations that list, create, delete, toggle and
 * trigger them. Job records live in the store's data, while this class holds the matching timers
 * in memory, so the methods change the record first and then arm or cancel by job id. A timer
 * leads through fire to start, which runs the turn, records its outcome in the job's state and
 * hands the text to the outbox. The periodic check-in shares the same store, runner and outbox,
 * and its requests are passed straight on.
 */
import type { JsonObject } from "../../platform/json";
import type { AutomationStore } from "./automation_store";
import { CheckInTimer } from "./check_in";
import type { CancelTimer, JobClock } from "./job_clock";
import { setTimerAt } from "./job_clock";
import { checkJobRequest } from "./job_checks";
import type { Job, JobState } from "./job_records";
import { jobForList } from "./job_records";
import type { BackgroundTurn } from "./job_runner";
import { JobRunner } from "./job_runner";
import { CronCache, nextRunAfter } from "./next_run";
import { ResultOutbox } from "./result_outbox";

export const AUTOMATION_CHANNEL = "automation";

export interface AutomationOptions {
  /** The workspace's jobs file, shared by the runs of one process. */
  readonly store: AutomationStore;
  readonly clock: JobClock;
  /** Time zone of cron expressions; the machine's own when not given. */
  readonly timeZone?: string;
  readonly turn: BackgroundTurn;
  readonly log: (message: string) => void;
}

type Reply = Record<string, unknown>;

/**
 * Bad input is answered with a value, so a caller tells refusals apart by the success flag and
 * needs no catch for them.
 */
function refused(error: string): Reply {
  return { success: false, error };
}

/** The session a job's turns run in: its own, never the conversation's. */
export function jobSessionId(jobId: string): string {
  return `job:${jobId}`;
}

/**
 * The jobs and the check-in of one engine run: they are read from the workspace at start,
 * fire on their timers, run as turns of their own sessions and post each result on the
 * channel-event port, keeping it on disk until the app has taken it.
 */
export class Automation {
  readonly store: AutomationStore;
  private readonly clock: JobClock;
  private readonly crons: CronCache;
  private readonly runner: JobRunner;
  private readonly outbox: ResultOutbox;
  private readonly checkIn: CheckInTimer;
  /**
   * Holds at most one cancel function per job id. An entry goes when its timer fires, is replaced
   * or is cancelled.
   */
  private readonly timers = new Map<string, CancelTimer>();
  private disposed = false;

  /**
   * The cron cache must exist before armAll, which computes run times with it, and the runner and
   * outbox before the check-in, which is given both.
   */
  constructor(private readonly options: AutomationOptions) {
    this.clock = options.clock;
    this.store = options.store;
    this.crons = new CronCache(options.timeZone);
    this.runner = new JobRunner(options.turn);
    this.outbox = new ResultOutbox(this.store, options.log);
    this.checkIn = new CheckInTimer(this.store, this.clock, this.runner, this.outbox, options.log);
    this.armAll();
    this.checkIn.start();
  }

  private log(message: string): void {
    this.options.log(message);
  }

  private get jobs(): readonly Job[] {
    return this.store.data.jobs;
  }

  private find(id: unknown): Job | undefined {
    return typeof id === "string" ? this.jobs.find((j) => j.id === id) : undefined;
  }

  /**
   * Swaps in a new job list in which one job is changed, or dropped when the callback returns
   * undefined. Memory is up to date on return, but the file is written later, so code that follows
   * should read the job again through find.
   */
  private replace(id: string, change: (job: Job) => Job | undefined): void {
    const jobs = this.jobs.flatMap((j) => {
      if (j.id !== id) return [j];
      const next = change(j);
      return next ? [next] : [];
    });
    this.store.data = { ...this.store.data, jobs };
    void this.store.save();
  }

  /**
   * The given state replaces the old one whole: a key left out is erased, which is how callers
   * clear nextRunAtMs or lastError. Leaving out enabled keeps the job's current flag.
   */
  private setState(id: string, state: JobState, enabled?: boolean): void {
    this.replace(id, (j) => ({ ...j, state, enabled: enabled ?? j.enabled }));
  }

  /** Arms every enabled job; one whose fire passed while the engine was stopped runs once now. */
  private armAll(): void {
    const now = this.clock.now();
    for (const job of this.jobs) {
      if (!job.enabled) continue;
      // A stored run time wins over a computed one, because computing from now would step over a
      // run that came due while the engine was stopped.
      const next = job.state.nextRunAtMs ?? nextRunAfter(job, now, this.crons);
      if (next !== undefined && next < now) {
        this.log(`job ${job.id} missed a run while stopped: running it now`);
      }
      this.arm(job.id, next);
    }
  }

  /**
   * Cancels the job's old timer before anything else, so arming twice cannot make it fire twice.
   * Passing undefined clears both the timer and the stored run time.
   */
  private arm(id: string, atMs: number | undefined): void {
    this.timers.get(id)?.();
    this.timers.delete(id);
    const job = this.find(id);
    if (!job) return;
    // Rewrites the job only when the time differs, which spares a save when armAll arms a job at
    // the time already on file.
    if (job.state.nextRunAtMs !== atMs) {
      const { nextRunAtMs: _old, ...rest } = job.state;
      this.setState(id, atMs === undefined ? rest : { ...rest, nextRunAtMs: atMs });
    }
    // The time is recorded even after dispose, but no new timer starts then.
    if (atMs === undefined || this.disposed) return;
    this.timers.set(
      id,
      setTimerAt(this.clock, atMs, () => this.fire(id)),
    );
  }

  private fire(id: string): void {
    this.timers.delete(id);
    const job = this.find(id);
    if (!job?.enabled) return;
    const now = this.clock.now();
    const once = job.schedule.kind === "at";
    // The next run is armed before this one starts, so a skipped or failing run does not end a
    // repeating job. An "at" job is not armed again.
    if (!once) this.arm(id, nextRunAfter(job, now, this.crons));
    this.start(job, now);
  }

  /** Runs the job now, unless its last run still runs, which is recorded as a skip. */
  private start(job: Job, now: number): boolean {
    if (this.runner.isRunning(job.id)) {
      const when = new Date(now).toISOString();
      this.log(`job ${job.id} skipped: its last run is still running`);
      // A skip leaves lastRunAtMs alone, so that field still tells when a turn last really
      // started.
      this.setState(job.id, {
        ...this.find(job.id)?.state,
        lastStatus: "skipped",
        lastError: `due at ${when} while its last run was still running`,
      });
      return false;
    }
    // The job passed in may be older than the stored one, since fire has just armed the next run.
    // Spreading the old state would put back the previous nextRunAtMs.
    const current = this.find(job.id)?.state ?? job.state;
    const once = job.schedule.kind === "at";
    const { nextRunAtMs: _next, ...rest } = current;
    // A one-time job is switched off and loses its run time as it starts, not when it ends, so
    // once that is saved a restart during the turn does not run it again.
    this.setState(
      job.id,
      once ? { ...rest, lastRunAtMs: now } : { ...current, lastRunAtMs: now },
      once ? false : undefined,
    );
    this.log(`job ${job.id} running`);
    void this.runner.run(job.id, jobSessionId(job.id), job.payload.message).then((outcome) => {
      // The turn may take long, so the job is looked up again: it can have been changed or deleted
      // meanwhile. For a deleted job no state is written, yet its result is still delivered below.
      const still = this.find(job.id);
      if (still) {
        const { lastError: _e, ...state } = still.state;
        this.setState(
          job.id,
          outcome.ok
            ? { ...state, lastStatus: "ok" }
            : {
                ...state,
                lastStatus: "error",
                lastError: outcome.error,
              },
        );
      }
      if (!outcome.ok) this.log(`job ${job.id} failed: ${outcome.error}`);
      const content = outcome.ok
        ? outcome.text
        : `The job "${job.name}" (${job.id}) failed: ${outcome.error}`;
      this.outbox.deliver({
        type: "channel_response",
        channel: AUTOMATION_CHANNEL,
        content,
        job_id: job.id,
      });
    });
    return true;
  }

  /** The app listens on `post` now; results kept for it go first. */
  subscribe(post: (message: JsonObject) => boolean): void {
    this.outbox.open(post);
  }

  /** Ends the run's timers; turns under way still record their end. */
  dispose(): void {
    // Set before the timers are cancelled, so that a later call to arm cannot start another.
    this.disposed = true;
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
    this.checkIn.stop();
    this.outbox.close();
  }

  list(): Reply {
    const jobs = this.jobs.map(jobForList);
    return { jobs, count: jobs.length };
  }

  create(text: unknown): Reply {
    const now = this.clock.now();
    const checked = checkJobRequest(
      typeof text === "string" ? text : "",
      now,
      this.options.timeZone,
    );
    if (!checked.ok) {
      this.log(`cron_create refused: ${checked.error}`);
      return refused(checked.error);
    }
    const number = this.store.data.nextJobNumber;
    // The counter keeps ids apart within one millisecond: at time 1000000 with number 7 the id is
    // "job-lfls-7", and the next is "job-lfls-8". Deleting a job does not lower the counter, so
    // its number is not given out again.
    const job: Job = {
      id: `job-${now.toString(36)}-${number}`,
      name: checked.job.name,
      enabled: true,
      schedule: checked.job.schedule,
      payload: checked.job.payload,
      state: {},
      createdAtMs: now,
    };
    // The job has to be in the store before arm is called, because arm looks it up by id and does
    // nothing for an unknown one.
    this.store.data = {
      ...this.store.data,
      nextJobNumber: number + 1,
      jobs: [...this.jobs, job],
    };
    this.arm(job.id, nextRunAfter(job, now, this.crons));
    // Needed even though arm can save, since arm writes nothing when the job has no next run time.
    void this.store.save();
    this.log(`job created: ${job.id} (${job.schedule.kind})`);
    // Read back from the store because arm put the run time on a new object, not on the local job.
    return { success: true, job: jobForList(this.find(job.id) ?? job) };
  }

  /**
   * Cancels the timer and drops the record. A turn already running is not stopped.
   */
  remove(id: unknown): Reply {
    const job = this.find(id);
    if (!job) return refused(`there is no job with the id ${JSON.stringify(id)}`);
    this.timers.get(job.id)?.();
    this.timers.delete(job.id);
    this.replace(job.id, () => undefined);
    this.log(`job deleted: ${job.id}`);
    return { success: true };
  }

  toggle(id: unknown, flag: number): Reply {
    if (flag !== 0 && flag !== 1) {
      return refused(`the enabled flag must be 0 or 1, got ${String(flag)}`);
    }
    const job = this.find(id);
    if (!job) return refused(`there is no job with the id ${JSON.stringify(id)}`);
    const enabled = flag === 1;
    if (job.enabled === enabled) return { success: true };
    const now = this.clock.now();
    // A time equal to now counts as passed: at 5000, a job due at 5000 is refused and one due at
    // 5001 is accepted.
    if (enabled && job.schedule.kind === "at" && job.schedule.atMs <= now) {
      return refused(`the job ${job.id} was due at ${job.schedule.atMs}, which has passed`);
    }
    const { nextRunAtMs: _old, ...state } = job.state;
    // An "at" job switched on again runs at its time once more.
    const { lastRunAtMs: _ran, ...fresh } = state;
    this.setState(job.id, job.schedule.kind === "at" && enabled ? fresh : state, enabled);
    // The run time is worked out from the job as just stored, without the old nextRunAtMs and with
    // the new flag.
    const after = this.find(job.id);
    this.arm(job.id, enabled && after ? nextRunAfter(after, now, this.crons) : undefined);
    this.log(`job ${job.id} ${enabled ? "enabled" : "disabled"}`);
    return { success: true };
  }

  /**
   * Starts a place job on request, without touching its timer. Success means only that the turn
   * has started; its text comes later through the outbox.
   */
  triggerGeofence(id: unknown): Reply {
    const job = this.find(id);
    if (!job) return refused(`there is no job with the id ${JSON.stringify(id)}`);
    if (job.schedule.kind !== "geofence") {
      return refused(
        `the job ${job.id} is not a place job (its schedule is "${job.schedule.kind}")`,
      );
    }
    if (!job.enabled) return refused(`the job ${job.id} is disabled`);
    // A refusal here has also been recorded in the job's state as a skip.
    if (!this.start(job, this.clock.now())) {
      return refused(`the job ${job.id} is still running its last run; this trigger was skipped`);
    }
    return { success: true, job_id: job.id };
  }

  heartbeatSetEnabled(flag: number): Reply {
    return this.checkIn.setEnabled(flag);
  }
  heartbeatSetInterval(minutes: number): Reply {
    return this.checkIn.setInterval(minutes);
  }
  heartbeatSetPrompt(prompt: unknown): Reply {
    return this.checkIn.setPrompt(prompt);
  }
  heartbeatStatus(): Reply {
    return this.checkIn.status();
  }
  heartbeatPrompt(): Reply {
    return { prompt: this.checkIn.prompt() };
  }
}
