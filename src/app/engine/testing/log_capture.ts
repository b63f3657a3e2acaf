import { afterEach, beforeEach } from "vitest";
import { setLogSink } from "../../utils/debug_log";

/** Collects debug log lines until `restore` puts the previous sink back. */
export function captureLog(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}

/**
 * For the tests of the file that calls it: the debug log lines of the running test, in one
 * array emptied before each test; the previous sink is put back after each.
 */
export function captureLogEachTest(): string[] {
  const lines: string[] = [];
  let restore = () => {};
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}
