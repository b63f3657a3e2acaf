/** The longest delay a timer keeps; browsers and Node fire a longer one at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * Calls `fire` once when the clock reaches `dueMs` (milliseconds since the epoch), waiting in
 * steps a timer can hold, so a far time is never fired early; a time already past fires on the
 * next turn. Returns the function that stops it.
 */
export function startDueTimer(dueMs: number, fire: () => void): () => void {
  let stopped = false;
  let handle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (stopped) return;
    const remaining = dueMs - Date.now();
    if (remaining > MAX_TIMER_DELAY_MS) {
      handle = setTimeout(arm, MAX_TIMER_DELAY_MS);
      return;
    }
    handle = setTimeout(
      () => {
        if (!stopped) fire();
      },
      Math.max(0, remaining),
    );
  };
  arm();
  return () => {
    stopped = true;
    clearTimeout(handle);
  };
}
