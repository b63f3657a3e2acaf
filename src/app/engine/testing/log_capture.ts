import { setLogSink } from "../../utils/debug_log";

/** Collects debug log lines until `restore` puts the previous sink back. */
export function captureLog(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}
