/** The time and timers the jobs run on; tests give one they move by hand. */
export interface JobClock {
  now(): number;
  setTimeout(run: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemJobClock: JobClock = {
  now: () => Date.now(),
  setTimeout: (run, delayMs) => setTimeout(run, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The longest delay a Node timer keeps; a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Stops a timer made by `setTimerAt`. */
export type CancelTimer = () => void;

/**
 * Runs `run` at the instant `atMs` (at once when it has passed). A wait longer than a timer
 * can hold is made of several timers, each checking the clock again.
 */
export function setTimerAt(clock: JobClock, atMs: number, run: () => void): CancelTimer {
  let handle: unknown;
  let cancelled = false;
  const arm = () => {
    const wait = Math.max(0, atMs - clock.now());
    if (wait > MAX_TIMER_DELAY_MS) {
      handle = clock.setTimeout(arm, MAX_TIMER_DELAY_MS);
      return;
    }
    handle = clock.setTimeout(() => {
      if (!cancelled) run();
    }, wait);
  };
  arm();
  return () => {
    cancelled = true;
    clock.clearTimeout(handle);
  };
}
