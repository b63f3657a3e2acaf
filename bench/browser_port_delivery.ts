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
import type { DelayStats } from "./steady_stream";
import { delayStats, postSteadily } from "./steady_stream";

export interface BrowserDeliveryReport {
  readonly messages: number;
  readonly delayMs: DelayStats;
}

interface PageBench {
  delays: number[];
}

declare global {
  interface Window {
    __portBench?: PageBench;
  }
}

const clock = () => performance.timeOrigin + performance.now();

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

    const total = await postSteadily((sequence) => {
      const text = JSON.stringify({
        type: "token",
        content: `${sequence} `,
        session_id: "default",
        model_name: "bench-model",
        posted_at: clock(),
      });
      host.services.ports.post(port, text);
    });
    await page.waitForFunction((n) => (window.__portBench?.delays.length ?? 0) >= n, total, {
      timeout: 30_000,
    });
    const delays = await page.evaluate(() => window.__portBench?.delays ?? []);
    return { messages: total, delayMs: delayStats(delays) };
  } finally {
    await browser.close();
    await host.close();
  }
}
