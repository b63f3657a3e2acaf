/*
 * Keeps one timer for the check-in and stores its settings and run times in the automation store,
 * so they outlast the process. When the timer fires, the next one is armed first, then the prompt
 * runs through the job runner and the answer goes to the outbox. The setters check their input,
 * store it and, where the timing changes, arm the timer again counting from now.
 */
import type { AutomationStore } from "./automation_store";
import type { CancelTimer, JobClock } from "./job_clock";
import { setTimerAt } from "./job_clock";
import type { CheckIn } from "./job_records";
import { MAX_CHECK_IN_MINUTES, MIN_CHECK_IN_MINUTES } from "./job_records";
import type { JobRunner } from "./job_runner";
import type { ResultOutbox } from "./result_outbox";

export const CHECK_IN_SESSION = "heartbeat";
/**
 * The runner is shared with the jobs, whose ids are made with the prefix "job-", so this key does
 * not clash with theirs.
 */
const RUNNER_KEY = "check-in";

type Reply = { success: true } | { success: false; error: string };

/**
 * The periodic check-in: while enabled, its prompt runs as a turn every interval, on a fixed
 * grid from when it was enabled, and the answer is posted on the channel "heartbeat".
 */
export class CheckInTimer {
  /**
   * Undefined while no timer is pending, which setEnabled relies on to tell whether one must be
   * armed.
   */
  private cancel: CancelTimer | undefined;

  constructor(
    private readonly store: AutomationStore,
    private readonly clock: JobClock,
    private readonly runner: JobRunner,
    private readonly outbox: ResultOutbox,
    private readonly log: (message: string) => void,
  ) {}

  private get state(): CheckIn {
    return this.store.data.checkIn;
  }

  /**
   * Replaces only the check-in part of the newest data, so job changes made in between are kept.
   * Each assignment also asks for a save.
   */
  private set state(next: CheckIn) {
    this.store.data = { ...this.store.data, checkIn: next };
    void this.store.save();
  }

  private get intervalMs(): number {
    return this.state.intervalMinutes * 60_000;
  }

  /** Arms the timer at start; a check-in missed while the engine was stopped runs now. */
  start(): void {
    if (!this.state.enabled) return;
    const now = this.clock.now();
    const next = this.state.nextRunAtMs ?? now + this.intervalMs;
    if (next < now) this.log("check-in missed while stopped: running it now");
    // A missed time is moved up to now, and the grid goes on from there: with 1000 stored and the
    // clock at 5000, the timer is armed for 5000.
    this.arm(Math.max(next, now));
  }

  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
  }

  private arm(atMs: number): void {
    this.stop();
    if (this.state.nextRunAtMs !== atMs) this.state = { ...this.state, nextRunAtMs: atMs };
    // The callback gets the planned time, not the moment it really fires, so small delays do not
    // add up.
    this.cancel = setTimerAt(this.clock, atMs, () => this.fire(atMs));
  }

  private fire(scheduledMs: number): void {
    this.cancel = undefined;
    const now = this.clock.now();
    // Finds the first grid time after now. With a 600000 ms interval, a run planned at 600000 but
    // fired at 1900000 gives 2 + 1 = 3 steps, so the next is at 2400000. A timer firing slightly
    // early gives 0, which the Math.max below raises to 1 so the same time is not armed again.
    const steps = Math.floor((now - scheduledMs) / this.intervalMs) + 1;
    this.arm(scheduledMs + Math.max(1, steps) * this.intervalMs);
    if (this.runner.isRunning(RUNNER_KEY)) {
      this.log("check-in skipped: the previous one is still running");
      return;
    }
    // Marks the start of the turn, and only for one that really runs; a skip returns above.
    this.state = { ...this.state, lastRunAtMs: now };
    void this.runner.run(RUNNER_KEY, CHECK_IN_SESSION, this.state.prompt).then((outcome) => {
      const content = outcome.ok ? outcome.text : `The check-in failed: ${outcome.error}`;
      this.outbox.deliver({ type: "channel_response", channel: CHECK_IN_SESSION, content });
    });
  }

  setEnabled(flag: number): Reply {
    if (flag !== 0 && flag !== 1) {
      return { success: false, error: `the check-in flag must be 0 or 1, got ${String(flag)}` };
    }
    const enabled = flag === 1;
    // Enabling what is on keeps its one timer.
    if (enabled && this.state.enabled && this.cancel !== undefined) return { success: true };
    if (!enabled && !this.state.enabled) return { success: true };
    if (!enabled) {
      this.stop();
      // The planned time is dropped so that no stale one stays on file while the check-in is off.
      // A turn already running goes on.
      const { nextRunAtMs: _dropped, ...rest } = this.state;
      this.state = { ...rest, enabled: false };
      this.log("check-in disabled");
      return { success: true };
    }
    this.state = { ...this.state, enabled: true };
    this.arm(this.clock.now() + this.intervalMs);
    this.log(`check-in enabled: every ${this.state.intervalMinutes} minute(s)`);
    return { success: true };
  }

  setInterval(minutes: number): Reply {
    // The integer test also turns away NaN, infinity and fractions, which would spoil the timer
    // arithmetic.
    if (
      !Number.isSafeInteger(minutes) ||
      minutes < MIN_CHECK_IN_MINUTES ||
      minutes > MAX_CHECK_IN_MINUTES
    ) {
      return {
        success: false,
        error:
          `the check-in interval must be a whole number of minutes from ` +
          `${MIN_CHECK_IN_MINUTES} to ${MAX_CHECK_IN_MINUTES}, got ${String(minutes)}`,
      };
    }
    if (minutes === this.state.intervalMinutes) return { success: true };
    // Stored before arming, because intervalMs reads it from the state. A change to 5 minutes at
    // 1000000 puts the next run at 1300000.
    this.state = { ...this.state, intervalMinutes: minutes };
    if (this.state.enabled) this.arm(this.clock.now() + this.intervalMs);
    this.log(`check-in interval set: ${minutes} minute(s)`);
    return { success: true };
  }

  setPrompt(prompt: unknown): Reply {
    // Trimming serves only this test; the prompt is stored with its spaces and is used from the
    // next run on.
    if (typeof prompt !== "string" || prompt.trim() === "") {
      return { success: false, error: "the check-in prompt must be a text that is not empty" };
    }
    this.state = { ...this.state, prompt };
    return { success: true };
  }

  status(): Record<string, unknown> {
    const { enabled, intervalMinutes, nextRunAtMs, lastRunAtMs } = this.state;
    return {
      enabled,
      interval_minutes: intervalMinutes,
      ...(enabled && nextRunAtMs !== undefined ? { next_run_at_ms: nextRunAtMs } : {}),
      ...(lastRunAtMs !== undefined ? { last_run_at_ms: lastRunAtMs } : {}),
    };
  }

  prompt(): string {
    return this.state.prompt;
  }
}
