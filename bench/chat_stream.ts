/**
 * The chat page in headless Chromium against the real host and the built-in engine, while a
 * long Markdown answer streams in from a fake OpenAI-compatible provider:
 * - a conversation of `RESTORED_ENTRIES` entries restored from the chat log (the newest shown,
 *   the rest paged in on scrolling up), and the same with every restored entry paged in;
 * - an answer of `ANSWER_CHARS` characters in tokens of `TOKEN_CHARS`, at `TOKENS_PER_SECOND`.
 * The main thread's work comes from the browser's own trace: per frame, the longest task and
 * the tasks over 50 ms while the answer streams, the task that finishes it (the streamed bubble
 * turning into the finished Markdown answer), and frames that came late. Those runs make no
 * input and do not poll the page: one observer in the page says when the stream has ended, and
 * stamps each streamed text's arrival in the bubble. The page's responsiveness comes from a run
 * of its own with taps during the stream (the delay until the page handles a tap, and until
 * the next frame after it).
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
    /** Per socket message during the stream: its arrival to the streamed text in the bubble. */
    __socketToText?: number[];
  }
}

export interface StreamRun {
  /** Entries drawn when the stream began. */
  readonly shownEntries: number;
  readonly tokens: number;
  /** Tokens per second as they arrived. */
  readonly tokensPerSecond: number;
  /** Main-thread work per frame while the answer streamed, its finish left out. */
  readonly frameWorkMs: DelayStats;
  readonly frames: number;
  /** Share of frames whose main-thread work exceeded `FRAME_GOAL_MS`. */
  readonly framesOverGoal: number;
  /** Frames that came late while streaming: the frames missed between two frame starts. */
  readonly droppedFrames: number;
  /** The longest main-thread task while the answer streamed, its finish left out. */
  readonly longestStreamingTaskMs: number;
  /** Main-thread tasks over `LONG_TASK_MS` while the answer streamed. */
  readonly longTasks: number;
  /** The task in which the streamed bubble became the finished answer. */
  readonly finishTaskMs: number;
  /** A socket message's arrival in the page to its text in the streamed bubble. */
  readonly socketToTextMs: DelayStats;
  readonly goalMet: boolean;
}

export interface TapRun {
  readonly shownEntries: number;
  readonly tapHandledMs: DelayStats;
  readonly tapToFrameMs: DelayStats;
}

export interface ChatStreamReport {
  readonly restored: StreamRun;
  readonly allPagedIn: StreamRun;
  readonly taps: TapRun;
  /** The machine's one-minute load average before the runs: other work skews the figures. */
  readonly loadAverage: number;
}

/** A task longer than this is a long task (RAIL's budget for one). */
export const LONG_TASK_MS = 50;
/** One frame interval at 60 frames per second. */
const VSYNC_MS = 1000 / 60;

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
  readonly args?: { readonly name?: string; readonly data?: { readonly message?: string } };
}

/** Stamps the page sets in the trace: when the streamed bubble appeared and went. */
const STREAM_START = "bench:stream-start";
const STREAM_END = "bench:stream-end";
/** How long after the stream's end the finished answer's work is looked for. */
const FINISH_WINDOW_US = 500_000;

interface MainThreadFigures {
  readonly perFrame: number[];
  readonly droppedFrames: number;
  readonly longestStreamingTask: number;
  readonly longTasks: number;
  readonly finishTask: number;
}

/** The index of the last sorted value at or before `at`, or -1. */
function lastAtOrBefore(sorted: readonly number[], at: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid] ?? 0) <= at) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * The renderer main thread's tasks and frames while the answer streamed (between the page's two
 * stamps), and the longest task of its finish (from the second stamp on).
 */
/** The events of the page renderer's main thread. */
function rendererMainThread(events: readonly TraceEvent[]): TraceEvent[] {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("the trace has no renderer main thread");
  return events.filter((e) => e.pid === main.pid && e.tid === main.tid);
}

/** The longest task of the page renderer's main thread over the whole trace, in ms. */
export function longestMainThreadTask(events: readonly TraceEvent[]): number {
  let longest = 0;
  for (const e of rendererMainThread(events)) {
    if (e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && e.dur !== undefined) {
      longest = Math.max(longest, e.dur / 1000);
    }
  }
  return longest;
}

function mainThreadFigures(events: readonly TraceEvent[]): MainThreadFigures {
  const onMain = rendererMainThread(events);
  const stamp = (message: string) => {
    const found = onMain.find((e) => e.name === "TimeStamp" && e.args?.data?.message === message);
    if (!found) throw new Error(`the trace has no stamp ${message}`);
    return found.ts;
  };
  const streamStart = stamp(STREAM_START);
  const streamEnd = stamp(STREAM_END);
  const tasks = onMain.filter(
    (e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && e.dur !== undefined,
  );
  const starts = onMain
    .filter((e) => e.name === "BeginMainThreadFrame" && e.ts >= streamStart && e.ts < streamEnd)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const perFrame = new Array<number>(Math.max(0, starts.length - 1)).fill(0);
  let droppedFrames = 0;
  for (let f = 1; f < starts.length; f++) {
    const gapMs = ((starts[f] ?? 0) - (starts[f - 1] ?? 0)) / 1000;
    droppedFrames += Math.max(0, Math.round(gapMs / VSYNC_MS) - 1);
  }
  let longestStreamingTask = 0;
  let longTasks = 0;
  let finishTask = 0;
  for (const task of tasks) {
    const begin = task.ts;
    const duration = task.dur ?? 0;
    const end = begin + duration;
    const ms = duration / 1000;
    if (end > streamEnd && begin < streamEnd + FINISH_WINDOW_US) {
      finishTask = Math.max(finishTask, ms);
      continue;
    }
    if (begin < streamStart || begin >= streamEnd) continue;
    longestStreamingTask = Math.max(longestStreamingTask, ms);
    if (ms > LONG_TASK_MS) longTasks += 1;
    for (let f = Math.max(0, lastAtOrBefore(starts, begin)); f < perFrame.length; f++) {
      const frameStart = starts[f] ?? 0;
      const frameEnd = starts[f + 1] ?? frameStart;
      if (frameStart >= end) break;
      const overlap = Math.min(end, frameEnd) - Math.max(begin, frameStart);
      if (overlap > 0) perFrame[f] = (perFrame[f] ?? 0) + overlap / 1000;
    }
  }
  return { perFrame, droppedFrames, longestStreamingTask, longTasks, finishTask };
}

/**
 * Runs in the page before its own scripts: stamps the trace when the streamed bubble appears
 * and when it goes, tells the bench when it went, and times each socket message that arrived
 * while streaming until the next change of the bubble's text.
 */
const STREAM_WATCHER = `(() => {
  window.__socketToText = [];
  let pending = [];
  let streaming = false;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", () => {
        if (streaming) pending.push(performance.now());
      });
    }
  };
  new MutationObserver((records) => {
    const bubble = document.querySelector('[data-testid="streaming-bubble"]');
    if (bubble && !streaming) {
      streaming = true;
      pending = [];
      console.timeStamp("${STREAM_START}");
    }
    if (bubble && pending.length > 0 && records.some((r) => bubble.contains(r.target))) {
      const now = performance.now();
      for (const at of pending) window.__socketToText.push(now - at);
      pending = [];
    }
    if (!bubble && streaming) {
      streaming = false;
      console.timeStamp("${STREAM_END}");
      window.__streamEnded = true;
      window.__onStreamEnded?.();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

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

interface StreamPage {
  readonly page: Page;
  readonly shownEntries: number;
  readonly tokens: number;
  /** Sends the message and resolves once the answer has finished; tapping while it streams. */
  stream(tap: boolean): Promise<{ tokensPerSecond: number }>;
}

/** A returning user's chat page with the long answer ready to be asked for. */
async function withStreamPage<T>(
  browser: Browser,
  pageIn: boolean,
  use: (run: StreamPage) => Promise<T>,
): Promise<T> {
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
    const tokens = tokensOf(benchAnswer());
    provider.on("POST", "/v1/chat/completions", () =>
      streamResponse({ text: tokens, delayMs: 1000 / TOKENS_PER_SECOND }),
    );
    const page = await context.newPage();
    await page.addInitScript({ content: STREAM_WATCHER });
    await page.addInitScript({ content: TAP_RECORDER });
    await page.goto(host.url);
    await page.getByRole("navigation").getByRole("button", { name: "Chat" }).click();
    const list = page.getByTestId("message-list");
    await list.getByText(`Question ${RESTORED_ENTRIES - 2}:`, { exact: false }).waitFor();
    if (pageIn) await pageInEverything(page);
    const shownEntries = await list
      .locator('[data-testid="bubble-user"], [data-testid="bubble-assistant"]')
      .count();
    const stream = async (tap: boolean) => {
      await page.getByRole("textbox", { name: "Ask Tovrinak anything..." }).fill("Write the plan");
      await page.evaluate(() => (window.__taps = []));
      const ended = page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const w = window as Window & { __streamEnded?: boolean; __onStreamEnded?: () => void };
            if (w.__streamEnded) resolve();
            else w.__onStreamEnded = resolve;
          }),
      );
      await page.getByRole("button", { name: "Send" }).click();
      const streaming = page.getByTestId("streaming-bubble");
      await streaming.waitFor();
      const firstTokenAt = Date.now();
      if (tap) {
        // Taps on the conversation while it streams, by touch as on a phone (a resting mouse
        // pointer would be hit-tested again in every frame the list moves under it).
        const box = await list.boundingBox();
        let done = false;
        void ended.then(() => (done = true));
        while (!done) {
          // The list's side margin: nothing there reacts to a tap.
          if (box) await page.touchscreen.tap(box.x + 4, box.y + box.height / 2);
          await page.waitForTimeout(TAP_EVERY_MS);
        }
      }
      await ended;
      const finishedAt = Date.now();
      // The finished answer, drawn as Markdown: its last table is there.
      await page.getByTestId("bubble-assistant").last().locator("table").last().waitFor();
      await page.waitForTimeout(FINISH_WINDOW_US / 1000 + 100);
      return { tokensPerSecond: tokens.length / ((finishedAt - firstTokenAt) / 1000) };
    };
    return await use({ page, shownEntries, tokens: tokens.length, stream });
  } finally {
    await context.close();
    await host.close();
    await provider.close();
  }
}

async function streamOnce(browser: Browser, pageIn: boolean): Promise<StreamRun> {
  return withStreamPage(browser, pageIn, async ({ page, shownEntries, tokens, stream }) => {
    await browser.startTracing(page, {
      categories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline.frame"],
    });
    const { tokensPerSecond } = await stream(false);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
      traceEvents: TraceEvent[];
    };
    const figures = mainThreadFigures(trace.traceEvents);
    const frameWorkMs = delayStats(figures.perFrame);
    const frames = figures.perFrame.length;
    return {
      shownEntries,
      tokens,
      tokensPerSecond,
      frameWorkMs,
      frames,
      framesOverGoal: figures.perFrame.filter((w) => w > FRAME_GOAL_MS).length / (frames || 1),
      droppedFrames: figures.droppedFrames,
      longestStreamingTaskMs: figures.longestStreamingTask,
      longTasks: figures.longTasks,
      finishTaskMs: figures.finishTask,
      socketToTextMs: delayStats((await page.evaluate(() => window.__socketToText)) ?? []),
      goalMet: frameWorkMs.p95 < FRAME_GOAL_MS && figures.longTasks === 0,
    };
  });
}

async function tapOnce(browser: Browser): Promise<TapRun> {
  return withStreamPage(browser, true, async ({ page, shownEntries, stream }) => {
    await stream(true);
    const taps = (await page.evaluate(() => window.__taps)) ?? [];
    return {
      shownEntries,
      tapHandledMs: delayStats(taps.map((t) => t.handled)),
      tapToFrameMs: delayStats(taps.map((t) => t.nextFrame)),
    };
  });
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
      taps: await tapOnce(browser),
      loadAverage,
    };
  } finally {
    await browser.close();
  }
}
