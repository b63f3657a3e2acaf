/**
 * The chat page in headless Chromium against the real host and the built-in engine, while a
 * long Markdown answer streams in from a fake OpenAI-compatible provider:
 * - a conversation of `RESTORED_ENTRIES` entries restored from the chat log (the newest shown,
 *   the rest paged in on scrolling up), and the same with every restored entry paged in;
 * - an answer of `ANSWER_CHARS` characters in tokens of `TOKEN_CHARS`, at `TOKENS_PER_SECOND`.
 * The main thread's work in each frame comes from the browser's own trace; the page's
 * responsiveness from taps made during the stream (the delay until the page handles a tap,
 * and until the next frame after it). The longest task is as a rule the finished answer's one
 * Markdown rendering.
 */
import { loadavg } from "node:os";
import type { Browser, Page } from "@playwright/test";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, resolveChromium } from "../src/host/chromium/find_chromium";
import { createHostServices } from "../src/host/create_host_services";
import { createLogger } from "../src/host/log";
import { FakeHttpServer } from "../tests/support/fake_http_server";
import type { TestHost } from "../tests/support/host_harness";
import { startTestHost } from "../tests/support/host_harness";
import { streamResponse } from "../tests/support/openai_stream_fixture";
import { storeReturningUser } from "./returning_user";
import type { DelayStats } from "./steady_stream";
import { delayStats } from "./steady_stream";

export const RESTORED_ENTRIES = 500;
export const ANSWER_CHARS = 20_000;
export const TOKEN_CHARS = 4;
export const TOKENS_PER_SECOND = 200;
/** The goal: the main thread's work per frame at the 95th percentile, within one frame. */
export const FRAME_GOAL_MS = 16;
const TAP_EVERY_MS = 250;

declare global {
  interface Window {
    /** Per tap during the stream: delay to the handler and to the next frame, in ms. */
    __taps?: { handled: number; nextFrame: number }[];
  }
}

export interface StreamRun {
  /** Entries drawn when the stream began. */
  readonly shownEntries: number;
  readonly tokens: number;
  /** Tokens per second as they arrived. */
  readonly tokensPerSecond: number;
  /** Main-thread work per frame during the stream. */
  readonly frameWorkMs: DelayStats;
  readonly frames: number;
  /** Share of frames whose main-thread work exceeded `FRAME_GOAL_MS`. */
  readonly framesOverGoal: number;
  readonly longestTaskMs: number;
  readonly tapHandledMs: DelayStats;
  readonly tapToFrameMs: DelayStats;
  readonly goalMet: boolean;
}

export interface ChatStreamReport {
  readonly restored: StreamRun;
  readonly allPagedIn: StreamRun;
  /** The machine's one-minute load average before the runs: other work skews the figures. */
  readonly loadAverage: number;
}

/** A Markdown answer of exactly `ANSWER_CHARS` characters: headings, lists, code, tables. */
export function benchAnswer(): string {
  const section = (i: number) =>
    `## Part ${i}\n\nThe plan for **step ${i}** keeps _everything_ in \`order\`, ` +
    `with [a link](https://example.test/${i}) and a note.\n\n` +
    `- first point of ${i}\n- second point\n  - nested detail\n\n` +
    "```ts\nconst value = compute(" +
    i +
    ");\n```\n\n| key | value |\n|---|---|\n| a | " +
    i +
    " |\n\n> A quoted remark.\n\n";
  let text = "";
  for (let i = 1; text.length < ANSWER_CHARS; i++) text += section(i);
  return text.slice(0, ANSWER_CHARS);
}

function tokensOf(text: string): string[] {
  const tokens: string[] = [];
  for (let i = 0; i < text.length; i += TOKEN_CHARS) tokens.push(text.slice(i, i + TOKEN_CHARS));
  return tokens;
}

const returningUser = (host: TestHost, provider: FakeHttpServer) =>
  storeReturningUser(host, {
    apiBase: `${provider.url}/v1`,
    entries: RESTORED_ENTRIES,
    answer: (i) =>
      `Answer ${i}: **Monday** stand-up at \`9:00\`, then the design review.\n\n` +
      "- Tuesday: dentist\n- Friday: flight to Lisbon\n\n> Pack light.",
  });

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/** Main-thread work between successive frame starts of the page's renderer, in ms. */
export function frameWork(events: readonly TraceEvent[]): {
  perFrame: number[];
  longestTask: number;
} {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("the trace has no renderer main thread");
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain.filter(
    (e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && e.dur !== undefined,
  );
  const starts = onMain
    .filter((e) => e.name === "BeginMainThreadFrame")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const perFrame = new Array<number>(Math.max(0, starts.length - 1)).fill(0);
  let longestTask = 0;
  for (const task of tasks) {
    const begin = task.ts;
    const end = task.ts + (task.dur ?? 0);
    longestTask = Math.max(longestTask, (task.dur ?? 0) / 1000);
    // The frames the task overlaps, found by binary search on the frame starts.
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] ?? 0) <= begin) lo = mid;
      else hi = mid - 1;
    }
    for (let f = lo; f < perFrame.length; f++) {
      const frameStart = starts[f] ?? 0;
      const frameEnd = starts[f + 1] ?? frameStart;
      if (frameStart >= end) break;
      const overlap = Math.min(end, frameEnd) - Math.max(begin, frameStart);
      if (overlap > 0) perFrame[f] = (perFrame[f] ?? 0) + overlap / 1000;
    }
  }
  return { perFrame, longestTask };
}

/** Records each tap's delay to its handler and to the next frame after it. */
const TAP_RECORDER = `(() => {
  window.__taps = [];
  window.addEventListener("pointerdown", (event) => {
    const handled = performance.now() - event.timeStamp;
    requestAnimationFrame(() => {
      window.__taps.push({ handled, nextFrame: performance.now() - event.timeStamp });
    });
  }, { capture: true });
})();`;

async function pageInEverything(page: Page): Promise<void> {
  const list = page.getByTestId("message-list");
  const hint = list.getByText("Scroll up to load earlier messages");
  for (let guard = 0; guard < 100 && (await hint.count()) > 0; guard++) {
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    await page.waitForTimeout(30);
  }
  if ((await hint.count()) > 0) throw new Error("the earlier messages did not all page in");
}

async function streamOnce(browser: Browser, pageIn: boolean): Promise<StreamRun> {
  const provider = await FakeHttpServer.start();
  const host = await startTestHost({
    services: (settings) => createHostServices(settings, createLogger({ write: () => {} })),
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await returningUser(host, provider);
    const answer = benchAnswer();
    const tokens = tokensOf(answer);
    provider.on("POST", "/v1/chat/completions", () =>
      streamResponse({ text: tokens, delayMs: 1000 / TOKENS_PER_SECOND }),
    );
    const page = await context.newPage();
    await page.addInitScript({ content: TAP_RECORDER });
    await page.goto(host.url);
    await page.getByRole("navigation").getByRole("button", { name: "Chat" }).click();
    const list = page.getByTestId("message-list");
    await list.getByText(`Question ${RESTORED_ENTRIES - 2}:`, { exact: false }).waitFor();
    if (pageIn) await pageInEverything(page);
    const shownEntries = await list
      .locator('[data-testid="bubble-user"], [data-testid="bubble-assistant"]')
      .count();

    const field = page.getByRole("textbox", { name: "Ask Tovrinak anything..." });
    await field.fill("Write the long plan");
    await page.evaluate(() => (window.__taps = []));
    await browser.startTracing(page, {
      categories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline.frame"],
    });
    await page.getByRole("button", { name: "Send" }).click();
    const streaming = page.getByTestId("streaming-bubble");
    await streaming.waitFor();
    const firstTokenAt = Date.now();
    // Taps on the conversation while it streams, by touch as on a phone (a resting mouse
    // pointer would be hit-tested again in every frame the list moves under it).
    const box = await list.boundingBox();
    while (await streaming.count()) {
      // The list's side margin: nothing there reacts to a tap.
      if (box) await page.touchscreen.tap(box.x + 4, box.y + box.height / 2);
      await page.waitForTimeout(TAP_EVERY_MS);
    }
    const finishedAt = Date.now();
    // The finished answer, drawn as Markdown: its last table is there.
    await page.getByTestId("bubble-assistant").last().locator("table").last().waitFor();
    await page.waitForTimeout(200);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
      traceEvents: TraceEvent[];
    };
    const taps = (await page.evaluate(() => window.__taps)) ?? [];
    const { perFrame, longestTask } = frameWork(trace.traceEvents);
    const frameWorkMs = delayStats(perFrame);
    return {
      shownEntries,
      tokens: tokens.length,
      tokensPerSecond: tokens.length / ((finishedAt - firstTokenAt) / 1000),
      frameWorkMs,
      frames: perFrame.length,
      framesOverGoal: perFrame.filter((w) => w > FRAME_GOAL_MS).length / (perFrame.length || 1),
      longestTaskMs: longestTask,
      tapHandledMs: delayStats(taps.map((t) => t.handled)),
      tapToFrameMs: delayStats(taps.map((t) => t.nextFrame)),
      goalMet: frameWorkMs.p95 < FRAME_GOAL_MS,
    };
  } finally {
    await context.close();
    await host.close();
    await provider.close();
  }
}

export async function benchChatStream(): Promise<ChatStreamReport> {
  const browser = await chromium.launch({
    executablePath: await resolveChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const loadAverage = loadavg()[0] ?? Number.NaN;
    return {
      restored: await streamOnce(browser, false),
      allPagedIn: await streamOnce(browser, true),
      loadAverage,
    };
  } finally {
    await browser.close();
  }
}
