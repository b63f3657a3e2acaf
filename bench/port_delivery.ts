/**
 * Port delivery over the real socket: the host posts engine token messages to a port, the app
 * side (the remote platform over a WebSocket, then the token stream's parsing and checks)
 * receives them. Measures the delay from the post in the host to the token callback, with the
 * engine streaming at a steady 1,000 tokens per second, and the most messages per second the
 * path carries. Host and app share one process, so one clock times both ends; the app side's
 * debug lines are discarded, as a browser console that nobody reads costs little.
 */
import { performance } from "node:perf_hooks";
import { TokenStream } from "../src/app/engine/token_stream";
import type { TokenMessage } from "../src/app/engine/token_stream";
import { startBenchHost } from "./bench_host";
import type { DelayStats } from "./steady_stream";
import { delayStats, nextTurn, postSteadily } from "./steady_stream";

const BURST_MESSAGES = 20_000;

export interface PortDeliveryReport {
  readonly pacedMessages: number;
  readonly delayMs: DelayStats;
  readonly burstMessagesPerSecond: number;
}

function tokenText(sequence: number): string {
  return JSON.stringify({
    type: "token",
    content: `${sequence} `,
    session_id: "default",
    model_name: "bench-model",
  });
}

export async function benchPortDelivery(): Promise<PortDeliveryReport> {
  const bench = await startBenchHost("tovrinak-bench-");
  const { host, platform } = bench;
  try {
    const stream = await TokenStream.open(platform.ports);
    const postedAt: number[] = [];
    const delays: number[] = [];
    let received = 0;
    let onReceived: (() => void) | undefined;
    stream.listen((message: TokenMessage) => {
      const sequence = Number.parseInt(message.content, 10);
      delays.push(performance.now() - (postedAt[sequence] ?? Number.NaN));
      received += 1;
      onReceived?.();
    });
    const waitFor = (count: number) =>
      new Promise<void>((resolve) => {
        onReceived = () => {
          if (received >= count) resolve();
        };
        onReceived();
      });
    const post = (sequence: number) => {
      postedAt[sequence] = performance.now();
      host.services.ports.post(stream.port, tokenText(sequence));
    };

    // Steady stream: every message posted when its time comes, 1 ms apart.
    const paced = await postSteadily(post);
    await waitFor(paced);
    const steady = delayStats(delays);

    // Burst: as fast as the path goes, yielding now and then so the socket can drain.
    delays.length = 0;
    postedAt.length = 0;
    received = 0;
    const burstStart = performance.now();
    for (let i = 0; i < BURST_MESSAGES; i++) {
      post(i);
      if (i % 500 === 499) await nextTurn();
    }
    await waitFor(BURST_MESSAGES);
    const burstSeconds = (performance.now() - burstStart) / 1000;
    stream.dispose();

    return {
      pacedMessages: paced,
      delayMs: steady,
      burstMessagesPerSecond: BURST_MESSAGES / burstSeconds,
    };
  } finally {
    await bench.close();
  }
}
