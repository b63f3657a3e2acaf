/**
 * Port delivery into the real app in headless Chromium: the host posts engine token messages
 * at a steady 1,000 per second to a port that the page opened through its remote platform,
 * and the page's listener parses each one. The delay is taken from the host's post to the
 * page's listener. Host and browser are two processes; both stamp times from the system clock
 * (performance.timeOrigin + performance.now()), which agree to well under a millisecond, far
 * below the 16 ms frame the goal is measured against.
 */
import { chromium } from "@playwright/test";
import { performance } from "node:perf_hooks";
import { createHostServices } from "../src/host/create_host_services";
import { createLogger } from "../src/host/log";
import { findChromium } from "../tests/support/find_chromium";
import { startTestHost } from "../tests/support/host_harness";

const RATE_PER_SECOND = 1000;
const PACED_SECONDS = 5;
const FRAME_MS = 16;

export interface BrowserDeliveryReport {
  readonly messages: number;
  readonly delayMs: { p50: number; p95: number; p99: number; max: number };
  readonly withinFrameAtP99: boolean;
}

interface PageBench {
  delays: number[];
}

declare global {
  interface Window {
    __portBench?: PageBench;
  }
}

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

const clock = () => performance.timeOrigin + performance.now();
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function benchBrowserPortDelivery(): Promise<BrowserDeliveryReport> {
  const quiet = createLogger({ write: () => {} });
  const host = await startTestHost({ services: (settings) => createHostServices(settings, quiet) });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.url);
    await page.waitForFunction(() => window.__tovrinakTest !== undefined);
    const port = await page.evaluate(async () => {
      const test = window.__tovrinakTest;
      if (!test) throw new Error("the page has no test control");
      const receive = await test.platform.ports.open();
      const bench: PageBench = { delays: [] };
      window.__portBench = bench;
      receive.listen((message) => {
        if (typeof message !== "string") return;
        const parsed = JSON.parse(message) as { posted_at: number };
        bench.delays.push(performance.timeOrigin + performance.now() - parsed.posted_at);
      });
      return receive.port;
    });

    const total = RATE_PER_SECOND * PACED_SECONDS;
    const start = performance.now();
    let sent = 0;
    while (sent < total) {
      const due = Math.min(
        total,
        Math.floor(((performance.now() - start) * RATE_PER_SECOND) / 1000),
      );
      for (; sent < due; sent++) {
        const text = JSON.stringify({
          type: "token",
          content: `${sent} `,
          session_id: "default",
          model_name: "bench-model",
          posted_at: clock(),
        });
        host.services.ports.post(port, text);
      }
      await nextTurn();
    }
    await page.waitForFunction((n) => (window.__portBench?.delays.length ?? 0) >= n, total, {
      timeout: 30_000,
    });
    const delays = await page.evaluate(() => window.__portBench?.delays ?? []);
    const sorted = [...delays].sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    return {
      messages: total,
      delayMs: {
        p50: percentile(sorted, 50),
        p95: percentile(sorted, 95),
        p99,
        max: sorted[sorted.length - 1] ?? Number.NaN,
      },
      withinFrameAtP99: p99 < FRAME_MS,
    };
  } finally {
    await browser.close();
    await host.close();
  }
}
