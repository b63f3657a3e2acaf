/**
 * The Automation tab with 1,000 jobs in headless Chromium over the real host and the built-in
 * engine. Three figures, all on the page's clock:
 * - selecting the tab after a fresh load, to the frame after the list of 1,000 is laid out (the
 *   tab's refresh reads the list from the engine over the host socket; the cards near the
 *   visible part are drawn, the rest is space);
 * - a refresh of the shown tab, to the frame after its progress bar is gone;
 * - while the list scrolls by 40 px a frame, the interval between frames and each frame's work.
 */
import { chromium } from "@playwright/test";
import type { Page } from "@playwright/test";
import { CHROMIUM_ARGS, resolveChromium } from "../src/host/chromium/find_chromium";
import { createHostServices } from "../src/host/create_host_services";
import { createLogger } from "../src/host/log";
import { FakeHttpServer } from "../tests/support/fake_http_server";
import { startTestHost } from "../tests/support/host_harness";

export const AUTOMATION_JOBS = 1000;
export const AUTOMATION_SHOW_GOAL_MS = 300;
export const AUTOMATION_FRAME_GOAL_MS = 16;
const LOADS = 5;
const REFRESHES = 10;
const SCROLL_MS = 3000;

export interface AutomationTabReport {
  readonly showMs: { readonly median: number; readonly max: number };
  readonly refreshMs: { readonly median: number; readonly max: number };
  /** Between frames; one display frame is 16.7 ms at 60 Hz. */
  readonly frameMs: { readonly p50: number; readonly p95: number; readonly max: number };
  /** Each frame's own work on the page's main thread. */
  readonly frameWorkMs: { readonly p50: number; readonly p95: number; readonly max: number };
  readonly frames: number;
  readonly goalMet: boolean;
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const at = (values: readonly number[], q: number) =>
  values[Math.min(values.length - 1, Math.floor(q * values.length))] ?? Number.NaN;

function job(i: number): string {
  const schedule =
    i % 3 === 0
      ? { kind: "every", everyMs: (i + 1) * 60_000 }
      : i % 3 === 1
        ? { kind: "cron", expr: `${i % 60} ${i % 24} * * *` }
        : { kind: "cron", expr: "*/15 * * * *" };
  return JSON.stringify({
    name: `Job ${i}`,
    schedule,
    payload: {
      kind: "agent_turn",
      message: `run ${i}`,
      deliver: false,
      channel: "chat",
      to: "automation",
    },
  });
}

async function openReady(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page
    .getByTestId("shell-page-home")
    .getByRole("status", { name: "engine" })
    .filter({ hasText: "Ready" })
    .waitFor({ timeout: 30_000 });
}

// The page's scripts are texts: the bench's compiler names functions through a helper that
// the page lacks.

/** Clicks the Auto tab and waits for `cards` cards, no progress bar, and two more frames. */
function timeTabClick(page: Page, cards: number, waitForLoading: boolean): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const nav = [...document.querySelectorAll("nav button")].find((b) =>
      (b.textContent || "").includes("Auto"));
    const tab = document.querySelector('[data-testid="shell-page-automation"]');
    let sawLoading = ${!waitForLoading};
    const start = performance.now();
    // The cards near the visible part are drawn; the list knows all of them.
    const count = () =>
      tab.querySelector('[data-testid="job-card"]') === null
        ? 0
        : [...tab.querySelectorAll("[data-items]")].reduce((n, e) => n + Number(e.dataset.items), 0);
    const late = setTimeout(() => reject(new Error("after 30 s: " + count() + " cards")), 30000);
    nav.click();
    const check = () => {
      const loading = tab.querySelector('[aria-label="loading"]') !== null;
      if (loading) sawLoading = true;
      if (sawLoading && !loading && count() === ${cards}) {
        clearTimeout(late);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  })`);
}

/**
 * While the list scrolls by 40 px a frame (back to the top at its end): the interval between
 * frames, and each frame's own work, from its animation callback to the first task after its
 * style, layout and paint.
 */
function scrollFrames(
  page: Page,
  spanMs: number,
): Promise<{ intervals: number[]; work: number[] }> {
  return page.evaluate(`new Promise((resolve) => {
    const scroller = document.querySelector('[data-testid="shell-page-automation"]');
    const intervals = [];
    const work = [];
    const after = new MessageChannel();
    let mark = 0;
    after.port1.onmessage = () => work.push(performance.now() - mark);
    let last = performance.now();
    const end = last + ${spanMs};
    const step = (now) => {
      intervals.push(now - last);
      last = now;
      mark = performance.now();
      const bottom = scroller.scrollHeight - scroller.clientHeight;
      scroller.scrollTop = scroller.scrollTop >= bottom ? 0 : scroller.scrollTop + 40;
      after.port2.postMessage(0);
      if (now < end) requestAnimationFrame(step);
      else setTimeout(() => resolve({ intervals: intervals.slice(1), work }), 50);
    };
    requestAnimationFrame(step);
  })`);
}

export async function benchAutomationTab(): Promise<AutomationTabReport> {
  const llm = await FakeHttpServer.start();
  const quiet = createLogger({ write: () => {} });
  const host = await startTestHost({
    services: (settings) => createHostServices(settings, quiet),
    storedPreferences: {
      onboarding_complete: true,
      llm_provider: "custom",
      llm_model: "bench-model",
      llm_api_base: `${llm.url}/v1`,
      background_service_enabled: false,
    },
    storedSecrets: { llm_api_key: "sk-bench-1" },
  });
  const browser = await chromium.launch({
    executablePath: await resolveChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await openReady(page, host.url);
    const jobs = Array.from({ length: AUTOMATION_JOBS }, (_, i) => job(i));
    await page.evaluate(`(async () => {
      const app = window.__tovrinakTest.app;
      for (const text of ${JSON.stringify(jobs)}) await app.cronCreate(text);
    })()`);

    const shows: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await openReady(page, host.url);
      shows.push(await timeTabClick(page, AUTOMATION_JOBS, false));
    }
    const refreshes: number[] = [];
    for (let i = 0; i < REFRESHES; i++) {
      refreshes.push(await timeTabClick(page, AUTOMATION_JOBS, true));
    }
    const frames = await scrollFrames(page, SCROLL_MS);
    const show = sorted(shows);
    const refresh = sorted(refreshes);
    const frame = sorted(frames.intervals);
    const work = sorted(frames.work);
    const report: AutomationTabReport = {
      showMs: { median: at(show, 0.5), max: at(show, 1) },
      refreshMs: { median: at(refresh, 0.5), max: at(refresh, 1) },
      frameMs: { p50: at(frame, 0.5), p95: at(frame, 0.95), max: at(frame, 1) },
      frameWorkMs: { p50: at(work, 0.5), p95: at(work, 0.95), max: at(work, 1) },
      frames: frame.length,
      goalMet: false,
    };
    return {
      ...report,
      goalMet:
        report.showMs.median < AUTOMATION_SHOW_GOAL_MS &&
        report.refreshMs.median < AUTOMATION_SHOW_GOAL_MS &&
        report.frameWorkMs.p95 < AUTOMATION_FRAME_GOAL_MS,
    };
  } finally {
    await browser.close();
    await host.close();
    await llm.close();
  }
}
