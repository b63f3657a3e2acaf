import type { Logger } from "../log";

export interface RefusalLogOptions {
  readonly log: Logger;
  readonly component: string;
  /** Refusal lines written per second; later ones in that second are counted instead. */
  readonly maxPerSecond?: number;
}

/** Logs refused requests at a bounded rate. */
export interface RefusalLog {
  refused(message: string): void;
  /** Writes the count of lines still held back and stops its timer. */
  close(): void;
}

const WINDOW_MS = 1000;

/**
 * Any page the browser opens can send refused requests by the thousand; past the rate only
 * their number is written, once at the end of the second.
 */
export function createRefusalLog(options: RefusalLogOptions): RefusalLog {
  const { log, component } = options;
  const max = options.maxPerSecond ?? 20;
  let windowStart = -Infinity;
  let written = 0;
  let suppressed = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (suppressed === 0) return;
    log.log(component, `… ${suppressed} more refusal line(s) within a second suppressed`);
    suppressed = 0;
  };

  return {
    refused(message) {
      const now = Date.now();
      if (now - windowStart >= WINDOW_MS) {
        flush();
        windowStart = now;
        written = 0;
      }
      if (written < max) {
        written++;
        log.log(component, message);
        return;
      }
      suppressed++;
      if (timer === undefined) {
        timer = setTimeout(flush, windowStart + WINDOW_MS - now);
        timer.unref();
      }
    },
    close: flush,
  };
}
