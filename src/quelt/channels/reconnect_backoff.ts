export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 60_000;

/**
 * Waits between reconnection attempts: 1 s after the first failure, doubling up to 60 s, and
 * back to 1 s once a connection has held.
 */
export class ReconnectBackoff {
  private failures = 0;

  constructor(
    private readonly first = FIRST_RETRY_MS,
    private readonly last = LAST_RETRY_MS,
  ) {}

  /** The wait before the next attempt, counting this failure. */
  nextDelayMs(): number {
    const delay = Math.min(this.last, this.first * 2 ** Math.min(this.failures, 30));
    this.failures++;
    return delay;
  }

  reset(): void {
    this.failures = 0;
  }
}

/** Resolves after `ms`, or at once when `signal` aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}
