/**
 * Port delivery over the real socket: the host posts engine token messages to a port, the app
 * side (the remote platform over a WebSocket, then the token stream's parsing and checks)
 * receives them. Measures the delay from the post in the host to the token callback, with the
 * engine streaming at a steady 1,000 tokens per second, and the most messages per second the
 * path carries. Host and app share one process, so one clock times both ends; the app side's
 * debug lines are discarded, as a browser console that nobody reads costs little.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket as NodeWebSocket } from "ws";
import { TokenStream } from "../src/app/engine/token_stream";
import type { TokenMessage } from "../src/app/engine/token_stream";
import { setLogSink } from "../src/app/utils/debug_log";
import { createHostServices } from "../src/host/create_host_services";
import type { HostSettings } from "../src/host/host_services";
import { createLogger } from "../src/host/log";
import { startHost } from "../src/host/server/start_host";
import { connectRemotePlatform } from "../src/platform/remote/remote_platform";

const RATE_PER_SECOND = 1000;
const PACED_SECONDS = 5;
const BURST_MESSAGES = 20_000;
const FRAME_MS = 16;

export interface PortDeliveryReport {
  readonly pacedMessages: number;
  readonly delayMs: { p50: number; p95: number; p99: number; max: number };
  readonly burstMessagesPerSecond: number;
  readonly withinFrameAtP99: boolean;
}

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

function tokenText(sequence: number): string {
  return JSON.stringify({
    type: "token",
    content: `${sequence} `,
    session_id: "default",
    model_name: "bench-model",
  });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function benchPortDelivery(): Promise<PortDeliveryReport> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovrinak-bench-"));
  const appDir = join(dataDir, "app");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "index.html"), "<!doctype html>");
  const restoreLog = setLogSink(() => {});
  const settings: HostSettings = {
    port: 0,
    dataDir,
    appDir,
    assetsDir: join(import.meta.dirname, "..", "assets"),
    engineLibraryPath: null,
    chromiumPath: null,
  };
  const quiet = createLogger({ write: () => {} });
  const host = await startHost(settings, { services: await createHostServices(settings, quiet) });
  const origin = `http://127.0.0.1:${host.port}`;
  class OriginWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  const platform = await connectRemotePlatform({
    url: `ws://127.0.0.1:${host.port}/socket?token=${host.token}`,
    WebSocket: OriginWebSocket as unknown as typeof WebSocket,
    log: () => {},
  });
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

    // Steady stream: post every message when its time comes, 1 ms apart.
    const paced = RATE_PER_SECOND * PACED_SECONDS;
    const start = performance.now();
    let sent = 0;
    while (sent < paced) {
      const due = Math.min(
        paced,
        Math.floor(((performance.now() - start) * RATE_PER_SECOND) / 1000),
      );
      while (sent < due) post(sent++);
      await nextTurn();
    }
    await waitFor(paced);
    const sorted = [...delays].sort((a, b) => a - b);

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

    const p99 = percentile(sorted, 99);
    return {
      pacedMessages: paced,
      delayMs: {
        p50: percentile(sorted, 50),
        p95: percentile(sorted, 95),
        p99,
        max: sorted[sorted.length - 1] ?? Number.NaN,
      },
      burstMessagesPerSecond: BURST_MESSAGES / burstSeconds,
      withinFrameAtP99: p99 < FRAME_MS,
    };
  } finally {
    platform.close();
    await host.close();
    restoreLog();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
