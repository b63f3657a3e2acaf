/**
 * Port delivery into the real app in headless Chromium: the host posts engine token messages
 * at a steady 1,000 per second to a port that the page opened through its remote platform,
 * and the page's listener parses each one and echoes its number back over a method channel.
 *
 * Three figures come from the same messages:
 * - half the round trip host → page → host, stamped by the host's clock alone: what the goal
 *   is judged on, since it holds whatever the two processes' clocks say;
 * - inside the page, from the socket's message event to the port listener, on the page's
 *   clock alone: what the app itself adds;
 * - the host's post to the page's listener across the two processes' clocks (system time on
 *   both), kept to compare with earlier runs: a clock offset between them shows up here.
 */
import { chromium } from "@playwright/test";
import { performance } from "node:perf_hooks";
import { CHROMIUM_ARGS, resolveChromium } from "../src/host/chromium/find_chromium";
import { createHostServices } from "../src/host/create_host_services";
import { createLogger } from "../src/host/log";
import { startTestHost } from "../tests/support/host_harness";
import type { DelayStats } from "./steady_stream";
import { delayStats, postSteadily } from "./steady_stream";

const ECHO_CHANNEL = "bench/echo";

export interface BrowserDeliveryReport {
  readonly messages: number;
  /** Half of host → page → host, on the host's clock. */
  readonly halfRoundTripMs: DelayStats;
  /** The page's socket message event to its port listener, on the page's clock. */
  readonly pageReceiveToListenerMs: DelayStats;
  /** The host's post to the page's listener, across the two processes' clocks. */
  readonly crossClockMs: DelayStats;
}

interface PageBench {
  crossClock: number[];
  receiveToListener: number[];
}

declare global {
  interface Window {
    __portBench?: PageBench;
    /** When the app's socket last delivered a message event, on the page's clock. */
    __socketReceivedAt?: number;
  }
}

const wallClock = () => performance.timeOrigin + performance.now();

export async function benchBrowserPortDelivery(): Promise<BrowserDeliveryReport> {
  const quiet = createLogger({ write: () => {} });
  const host = await startTestHost({ services: (settings) => createHostServices(settings, quiet) });
  const browser = await chromium.launch({
    executablePath: await resolveChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const postedAt: number[] = [];
    const halfRoundTrips: number[] = [];
    let echoed = 0;
    let onEcho: (() => void) | undefined;
    host.services.channels.register(ECHO_CHANNEL, async (_method, args) => {
      const sequence = typeof args === "number" ? args : Number.NaN;
      halfRoundTrips.push((performance.now() - (postedAt[sequence] ?? Number.NaN)) / 2);
      echoed += 1;
      onEcho?.();
      return null;
    });

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Runs before the app's own scripts, so this listener precedes the app's on its socket.
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener("message", () => {
            window.__socketReceivedAt = performance.now();
          });
        }
      };
    });
    await page.goto(host.url);
    await page.waitForFunction(() => window.__tovrinakTest !== undefined);
    const port = await page.evaluate(async (channel) => {
      const test = window.__tovrinakTest;
      if (!test) throw new Error("the page has no test control");
      const receive = await test.platform.ports.open();
      const echo = test.platform.channel(channel);
      const bench: PageBench = { crossClock: [], receiveToListener: [] };
      window.__portBench = bench;
      receive.listen((message) => {
        if (typeof message !== "string") return;
        const parsed = JSON.parse(message) as { content: string; posted_at: number };
        const now = performance.now();
        bench.receiveToListener.push(now - (window.__socketReceivedAt ?? Number.NaN));
        bench.crossClock.push(performance.timeOrigin + now - parsed.posted_at);
        echo.invokeMethod("echo", Number.parseInt(parsed.content, 10)).catch(() => {});
      });
      return receive.port;
    }, ECHO_CHANNEL);

    const total = await postSteadily((sequence) => {
      postedAt[sequence] = performance.now();
      const text = JSON.stringify({
        type: "token",
        content: `${sequence} `,
        session_id: "default",
        model_name: "bench-model",
        posted_at: wallClock(),
      });
      host.services.ports.post(port, text);
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`only ${echoed} of ${total} echoes came back within 30 s`)),
        30_000,
      );
      onEcho = () => {
        if (echoed < total) return;
        clearTimeout(timer);
        resolve();
      };
      onEcho();
    });
    const inPage = await page.evaluate(() => window.__portBench);
    if (!inPage) throw new Error("the page kept no figures");
    return {
      messages: total,
      halfRoundTripMs: delayStats(halfRoundTrips),
      pageReceiveToListenerMs: delayStats(inPage.receiveToListener),
      crossClockMs: delayStats(inPage.crossClock),
    };
  } finally {
    await browser.close();
    await host.close();
  }
}
