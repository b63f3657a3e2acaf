/**
 * The app's start in headless Chromium against the real host serving the built app:
 * - a first start: from the host's start (services, data folder, server) to the first frame
 *   painted with the welcome page, on a fresh data folder each run;
 * - a reload: from the reload to the first frame painted with the main shell and the
 *   conversation restored from the chat log (the engine started, the log read), for a user who
 *   finished onboarding and stored a language-model key.
 * Both are stamped on the system clock, in Node before and in the page after (one machine).
 * Also reports what the browser loads first: the entry script and what is split off.
 */
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "@playwright/test";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, resolveChromium } from "../src/host/chromium/find_chromium";
import { createHostServices } from "../src/host/create_host_services";
import { createLogger } from "../src/host/log";
import type { TestHost } from "../tests/support/host_harness";
import { startTestHost } from "../tests/support/host_harness";
import { storeReturningUser } from "./returning_user";

const RUNS = 9;
export const STARTUP_GOAL_MS = 1000;
/** Entries of the restored conversation's log. */
export const LOGGED_ENTRIES = 200;
const APP_DIR = join(import.meta.dirname, "..", "dist", "app");

declare global {
  interface Window {
    /** When the awaited page was first painted, on the system clock. */
    __paintedAt?: number;
  }
}

export interface Figures {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export interface AppStartupReport {
  readonly runs: number;
  /** Host start to the welcome page's first paint. */
  readonly firstStartMs: Figures;
  /** The part of it the host took to start. */
  readonly hostStartMs: Figures;
  /** Reload to the shell painted with the restored conversation. */
  readonly reloadMs: Figures;
  readonly firstLoad: { readonly bytes: number; readonly gzipBytes: number };
  readonly splitOff: { readonly bytes: number; readonly gzipBytes: number; readonly files: number };
}

const wallClock = () => performance.timeOrigin + performance.now();

function figures(values: readonly number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
  };
}

/** What the page waits for, as script text (the function is not handed over, as tsx renames). */
const READY_TEST = {
  welcome: `document.querySelector('[data-testid="welcome-screen"]') !== null`,
  restoredShell:
    `document.querySelector('[data-testid="main-shell"]') !== null && ` +
    `(window.__tovrinakTest?.app?.conversation().length ?? 0) > 0`,
} as const;

/**
 * Runs in the page before its own scripts: once the page is ready in a frame, the next frame
 * stamps the time, so the stamp falls after the frame that showed it was painted.
 */
async function stampWhenPainted(page: Page, ready: keyof typeof READY_TEST): Promise<void> {
  await page.addInitScript({
    content: `(function check() {
      if (!(${READY_TEST[ready]})) { requestAnimationFrame(check); return; }
      requestAnimationFrame(function () {
        window.__paintedAt = performance.timeOrigin + performance.now();
      });
    })();`,
  });
}

async function paintedAt(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__paintedAt !== undefined, null, { timeout: 30_000 });
  const at = await page.evaluate(() => window.__paintedAt);
  if (at === undefined) throw new Error("the page stamped no paint");
  return at;
}

const quietHost = () =>
  startTestHost({
    services: (settings) => createHostServices(settings, createLogger({ write: () => {} })),
  });

async function firstStart(browser: Browser): Promise<{ total: number; host: number }> {
  const started = wallClock();
  const host = await quietHost();
  const hostReady = wallClock();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await stampWhenPainted(page, "welcome");
    await page.goto(host.url);
    return { total: (await paintedAt(page)) - started, host: hostReady - started };
  } finally {
    await context.close();
    await host.close();
  }
}

/** A user who finished onboarding, with a key and a conversation of `LOGGED_ENTRIES` entries. */
const returningUser = (host: TestHost) =>
  storeReturningUser(host, {
    // Never called: no message is sent.
    apiBase: "http://127.0.0.1:9/v1",
    entries: LOGGED_ENTRIES,
    answer: (i) =>
      `Answer ${i}: **Monday** stand-up at 9:00, then the design review.\n\n- Tuesday: dentist\n- Friday: flight to Lisbon`,
  });

async function reloads(browser: Browser): Promise<number[]> {
  const host = await quietHost();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await returningUser(host);
    const page = await context.newPage();
    await stampWhenPainted(page, "restoredShell");
    await page.goto(host.url);
    await paintedAt(page);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const before = wallClock();
      await page.reload();
      times.push((await paintedAt(page)) - before);
    }
    return times;
  } finally {
    await context.close();
    await host.close();
  }
}

/** The entry script that index.html names, and every other script of the build. */
async function buildSizes(): Promise<Pick<AppStartupReport, "firstLoad" | "splitOff">> {
  const html = await readFile(join(APP_DIR, "index.html"), "utf8");
  const entry = /<script[^>]+src="\/?([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error("index.html names no entry script");
  const scripts = (await readdir(join(APP_DIR, "assets"))).filter((f) => f.endsWith(".js"));
  const size = async (file: string) => {
    const bytes = await readFile(join(APP_DIR, "assets", file));
    return { bytes: bytes.length, gzipBytes: gzipSync(bytes).length };
  };
  const entryName = entry.split("/").at(-1) ?? entry;
  const firstLoad = await size(entryName);
  let bytes = 0;
  let gzipBytes = 0;
  const rest = scripts.filter((f) => f !== entryName);
  for (const file of rest) {
    const s = await size(file);
    bytes += s.bytes;
    gzipBytes += s.gzipBytes;
  }
  return { firstLoad, splitOff: { bytes, gzipBytes, files: rest.length } };
}

export async function benchAppStartup(): Promise<AppStartupReport> {
  const browser = await chromium.launch({
    executablePath: await resolveChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    // One start first, so the figures are of a warm machine (files cached, code compiled).
    await firstStart(browser);
    const first: { total: number; host: number }[] = [];
    for (let run = 0; run < RUNS; run++) first.push(await firstStart(browser));
    const reloadTimes = await reloads(browser);
    return {
      runs: RUNS,
      firstStartMs: figures(first.map((f) => f.total)),
      hostStartMs: figures(first.map((f) => f.host)),
      reloadMs: figures(reloadTimes),
      ...(await buildSizes()),
    };
  } finally {
    await browser.close();
  }
}
