import type { JobClock } from "../job_clock";
import { MAX_TIMER_DELAY_MS } from "../job_clock";

interface Pending {
  readonly id: number;
  readonly atMs: number;
  readonly run: () => void;
}

/**
 * A clock that moves only when told, firing due timers in time order. Like Node, a delay past
 * what a timer can hold fires at once, so a job that leans on one long timer fires early here.
 */
export class FakeJobClock implements JobClock {
  private timers: Pending[] = [];
  private nextId = 1;

  constructor(public nowMs: number) {}

  now(): number {
    return this.nowMs;
  }

  setTimeout(run: () => void, delayMs: number): unknown {
    const delay = delayMs > MAX_TIMER_DELAY_MS ? 1 : Math.max(0, delayMs);
    const timer = { id: this.nextId++, atMs: this.nowMs + delay, run };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Timers waiting now. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves to `atMs`, firing each timer due on the way at its own time, letting promises settle. */
  async advanceTo(atMs: number): Promise<void> {
    for (;;) {
      await settle();
      const due = this.timers
        .filter((t) => t.atMs <= atMs)
        .sort((a, b) => a.atMs - b.atMs || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.nowMs = Math.max(this.nowMs, due.atMs);
      due.run();
    }
    this.nowMs = Math.max(this.nowMs, atMs);
    await settle();
  }

  advance(ms: number): Promise<void> {
    return this.advanceTo(this.nowMs + ms);
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
