/**
 * The app's start in headless Chromium against the real host serving the built app:
 * - `npm start` as a user runs it, in its own process: to the address it prints, when nothing
 *   changed since the last start and when the app's sources did; and to the welcome page
 *   painted in a tab that was open already, on a fresh data folder each run;
 * - a first start in this process: from the host's start (services, data folder, server) to
 *   the first frame painted with the welcome page, in a new tab;
 * - a reload: from the reload to the first frame painted with the main shell and the Chat
 *   tab's entries drawn, restored from the chat log (the engine started, the log read), for a
 *   user who finished onboarding and stored a language-model key; with the HTTP cache, and
 *   with a cold one (the browser's cache off, so every file is fetched again).
 * All are stamped on the system clock, in Node before and in the page after (one machine).
 * Also reports what the browser loads first: the entry script and what is split off.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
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
const NPM_START_RUNS = 5;
export const STARTUP_GOAL_MS = 1000;
/** Entries of the restored conversation's log. */
export const LOGGED_ENTRIES = 200;
const ROOT = join(import.meta.dirname, "..");
const APP_DIR = join(ROOT, "dist", "app");
/** Where `npm start` keeps the hashes of what it built from, if it keeps them. */
const BUILD_STAMP = join(ROOT, "dist", "build-stamp.json");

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
  /** `npm start` to the printed address, nothing changed since the last start. */
  readonly npmStartUnchangedMs: Figures;
  /** `npm start` to the printed address after a change to the app's sources. */
  readonly npmStartChangedMs: Figures;
  /** `npm start` to the welcome page painted, nothing changed. */
  readonly npmStartToWelcomeMs: Figures;
  /** Reload to the shell painted with the restored conversation drawn in the Chat tab. */
  readonly reloadMs: Figures;
  /** The same with a cold HTTP cache. */
  readonly coldReloadMs: Figures;
  /** Script a reload fetched before the shell was painted. */
  readonly shellScriptBytes: number;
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
    `document.querySelectorAll('[data-testid="message-list"] [data-testid^="bubble-"]').length > 0`,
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

/** Reload times, and the script the last reload fetched before the shell was painted. */
async function reloads(
  browser: Browser,
  coldCache: boolean,
): Promise<{ times: number[]; scriptBytes: number }> {
  const host = await quietHost();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await returningUser(host);
    const page = await context.newPage();
    if (coldCache) {
      const session = await context.newCDPSession(page);
      await session.send("Network.setCacheDisabled", { cacheDisabled: true });
    }
    await stampWhenPainted(page, "restoredShell");
    await page.goto(host.url);
    await paintedAt(page);
    const times: number[] = [];
    let scriptBytes = 0;
    for (let run = 0; run < RUNS; run++) {
      const before = wallClock();
      await page.reload();
      times.push((await paintedAt(page)) - before);
      scriptBytes = await page.evaluate(() => {
        const painted = (window.__paintedAt ?? 0) - performance.timeOrigin;
        return performance
          .getEntriesByType("resource")
          .map((e) => e as unknown as { name: string; startTime: number; decodedBodySize: number })
          .filter((e) => e.name.endsWith(".js") && e.startTime <= painted)
          .reduce((sum, e) => sum + e.decodedBodySize, 0);
      });
    }
    return { times, scriptBytes };
  } finally {
    await context.close();
    await host.close();
  }
}

/** Marks the app's sources as changed since `npm start` last built them. */
async function touchAppSources(): Promise<void> {
  let stamp: unknown = {};
  try {
    stamp = JSON.parse(await readFile(BUILD_STAMP, "utf8"));
  } catch {
    return; // No stamp: every start builds.
  }
  await writeFile(BUILD_STAMP, JSON.stringify({ ...(stamp as object), app: "changed" }));
}

/**
 * Runs `npm start` on a fresh data folder until it prints its address; with a tab, opens the
 * address there and waits for the welcome page. Times from the command's start.
 */
async function npmStart(page: Page | null): Promise<{ address: number; welcome: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovrinak-bench-start-"));
  const started = wallClock();
  const child = spawn("npm", ["start", "--", "--data-dir", dataDir], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = "";
      const read = (chunk: Buffer) => {
        output += chunk.toString("utf8");
        const found = /running at (http\S+)/.exec(output);
        if (found?.[1]) resolve(found[1]);
      };
      child.stdout.on("data", read);
      child.stderr.on("data", read);
      child.once("exit", (code) => reject(new Error(`npm start exited (${code}): ${output}`)));
    });
    const address = wallClock() - started;
    if (!page) return { address, welcome: Number.NaN };
    await page.goto(url);
    return { address, welcome: (await paintedAt(page)) - started };
  } finally {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function npmStarts(browser: Browser) {
  // One start first, so the build is there and its stamp fits.
  await npmStart(null);
  const unchanged: number[] = [];
  const welcome: number[] = [];
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await stampWhenPainted(page, "welcome");
    for (let run = 0; run < NPM_START_RUNS; run++) {
      const times = await npmStart(page);
      unchanged.push(times.address);
      welcome.push(times.welcome);
      await page.goto("about:blank");
    }
  } finally {
    await context.close();
  }
  const changed: number[] = [];
  for (let run = 0; run < 3; run++) {
    await touchAppSources();
    changed.push((await npmStart(null)).address);
  }
  return {
    npmStartUnchangedMs: figures(unchanged),
    npmStartChangedMs: figures(changed),
    npmStartToWelcomeMs: figures(welcome),
  };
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
    const reloadTimes = await reloads(browser, false);
    const coldReloadTimes = await reloads(browser, true);
    return {
      runs: RUNS,
      ...(await npmStarts(browser)),
      firstStartMs: figures(first.map((f) => f.total)),
      hostStartMs: figures(first.map((f) => f.host)),
      reloadMs: figures(reloadTimes.times),
      coldReloadMs: figures(coldReloadTimes.times),
      shellScriptBytes: coldReloadTimes.scriptBytes,
      ...(await buildSizes()),
    };
  } finally {
    await browser.close();
  }
}
