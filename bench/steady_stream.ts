import { performance } from "node:perf_hooks";

/** The engine's streaming rate the delivery goal is set for. */
export const TOKENS_PER_SECOND = 1000;
export const STEADY_SECONDS = 5;
/** One frame at 60 frames per second. */
export const FRAME_MS = 16;

export interface DelayStats {
  readonly p50: number;
  readonly p95: number;
  readonly p99: number;
  readonly max: number;
  readonly withinFrameAtP99: boolean;
}

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

export function delayStats(delays: readonly number[]): DelayStats {
  const sorted = [...delays].sort((a, b) => a - b);
  const p99 = percentile(sorted, 99);
  return {
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99,
    max: sorted[sorted.length - 1] ?? Number.NaN,
    withinFrameAtP99: p99 < FRAME_MS,
  };
}

export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Posts `total` messages at the steady rate, each when its time comes, and returns the count. */
export async function postSteadily(post: (sequence: number) => void): Promise<number> {
  const total = TOKENS_PER_SECOND * STEADY_SECONDS;
  const start = performance.now();
  let sent = 0;
  while (sent < total) {
    const elapsed = performance.now() - start;
    const due = Math.min(total, Math.floor((elapsed * TOKENS_PER_SECOND) / 1000));
    while (sent < due) post(sent++);
    await nextTurn();
  }
  return total;
}
