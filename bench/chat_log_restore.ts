/**
 * The chat log over the real host socket, at three sizes of log: each is built through the
 * host's files (in batches of lines), then timed for appends at its end and for restores of
 * the conversation from it (read, parse, state), the sizes taken in turn, and paged through.
 * Host and app share one process; the app side's debug lines are discarded.
 */
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AutomationResultInfo, ChatMessage, ToolCallInfo } from "../src/app/models/chat_message";
import { ChatNotifier } from "../src/app/providers/chat_provider";
import { encodeChatLogLine } from "../src/app/services/chat_log_line";
import { ChatLogService } from "../src/app/services/chat_log_service";
import type { RemotePlatform } from "../src/platform/remote/remote_platform";
import { startBenchHost } from "./bench_host";

export const LOG_SIZES = [1_000, 10_000, 100_000] as const;
const RESTORE_RUNS = 40;
/** Rounds run first and not counted, so that compiling the code falls on none of the sizes. */
const WARM_UP_RUNS = 3;
const HELD_STATES = 8;
/** Appends timed at the end of each log. */
const APPEND_WINDOW = 50;
/** Lines per write while a log is built. */
const BUILD_BATCH = 1_000;
export const RESTORE_GOAL_MS = 200;
/** The slowest size's median restore may exceed the fastest's by this share at most. */
export const RESTORE_SPREAD_GOAL = 0.2;

export interface ChatLogSizeReport {
  readonly entries: number;
  readonly fileBytes: number;
  readonly appendMedianMsAtEnd: number;
  readonly restoreMs: { readonly median: number; readonly min: number; readonly max: number };
  /** Heap growth while one restore runs, and what its state keeps afterwards. */
  readonly restorePeakHeapMb: number;
  readonly restoreRetainedHeapMb: number;
  readonly pagingCalls: number;
  readonly pagingTotalMs: number;
}

export interface ChatLogRestoreReport {
  readonly sizes: readonly ChatLogSizeReport[];
  /** The slowest size's median restore over the fastest's, less one. */
  readonly restoreSpread: number;
  readonly spreadGoalMet: boolean;
  readonly restoreGoalMet: boolean;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Entries of the kinds a conversation holds, in the proportions of a busy one. */
function entryAt(i: number): ChatMessage {
  const at = new Date(Date.UTC(2026, 0, 1) + i * 30_000);
  switch (i % 5) {
    case 0:
      return new ChatMessage("user", `Question ${i}: what is on my calendar for next week?`, at);
    case 1:
      return new ChatMessage(
        "tool_call",
        "",
        at,
        new ToolCallInfo(
          "calendar_list_events",
          { from: "2026-01-05", to: "2026-01-11", calendar: "primary" },
          JSON.stringify({ events: [{ title: "Stand-up", at: "09:30" }, { title: "Review" }] }),
          412,
          false,
        ),
      );
    case 2:
      return new ChatMessage(
        "assistant",
        `## Next week\n\n${"- **Monday 09:30** Stand-up with the team, then the review.\n".repeat(8)}`,
        at,
        null,
        null,
        "gpt-4o-mini",
      );
    case 3:
      return new ChatMessage("user", `Thanks! ${"Remind me about the review. ".repeat(3)}`, at);
    default:
      return new ChatMessage(
        "automation",
        "Morning briefing: 3 meetings, 2 reminders, sunny.",
        at,
        null,
        new AutomationResultInfo("Morning briefing: 3 meetings, 2 reminders, sunny.", at),
      );
  }
}

function exposeGc(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

const heapMb = () => process.memoryUsage().heapUsed / (1024 * 1024);

interface BuiltLog {
  readonly entries: number;
  readonly workspace: string;
  readonly fileBytes: number;
  readonly appendMs: readonly number[];
}

async function buildLog(platform: RemotePlatform, entries: number): Promise<BuiltLog> {
  const workspace = `${platform.files.documentsPath}/bench_${entries}/tovrinak_workspace`;
  await platform.files.createDirectory(workspace);
  const writer = new ChatLogService(platform.files, workspace);
  const built = entries - APPEND_WINDOW - 1;
  for (let from = 0; from < built; from += BUILD_BATCH) {
    let text = "";
    for (let i = from; i < Math.min(built, from + BUILD_BATCH); i++) {
      text += `${encodeChatLogLine(entryAt(i))}\n`;
    }
    await platform.files.appendText(writer.logFile, text);
  }
  // The first append looks at the file's last byte; the window starts after it.
  await writer.append(entryAt(built));
  const appendMs: number[] = [];
  for (let i = built + 1; i < entries; i++) {
    const started = performance.now();
    const outcome = await writer.append(entryAt(i));
    appendMs.push(performance.now() - started);
    if (!outcome.ok) throw new Error(`an append failed: ${outcome.reason}`);
  }
  const fileBytes = (await platform.files.stat(writer.logFile))?.size ?? 0;
  return { entries, workspace, fileBytes, appendMs };
}

async function restore(platform: RemotePlatform, workspace: string): Promise<ChatNotifier> {
  const chat = new ChatNotifier(new ChatLogService(platform.files, workspace));
  await chat.loadFromChatLog();
  if (chat.state.fullHistory.length !== 500) throw new Error("the restore lost entries");
  return chat;
}

export async function benchChatLogRestore(): Promise<ChatLogRestoreReport> {
  const gc = exposeGc();
  const bench = await startBenchHost("tovrinak-bench-chatlog-");
  const { platform } = bench;
  try {
    const logs: BuiltLog[] = [];
    for (const entries of LOG_SIZES) logs.push(await buildLog(platform, entries));

    // The sizes in turn, so that a change in the machine's load falls on each alike; in a
    // new order each round, and after a collection, so that no size always meets the
    // collection of the garbage that the others left.
    const restoreMs = logs.map((): number[] => []);
    for (let run = 0; run < WARM_UP_RUNS + RESTORE_RUNS; run++) {
      gc();
      for (const i of shuffled(logs.map((_, index) => index))) {
        const log = logs[i];
        if (!log) continue;
        const started = performance.now();
        await restore(platform, log.workspace);
        if (run >= WARM_UP_RUNS) restoreMs[i]?.push(performance.now() - started);
      }
    }

    const sizes: ChatLogSizeReport[] = [];
    for (const [i, log] of logs.entries()) {
      // Memory: the heap's growth while one restore runs, and what a restored state keeps,
      // measured over several states held at once so that the heap's noise averages out.
      gc();
      const before = heapMb();
      const chat = await restore(platform, log.workspace);
      const peak = heapMb() - before;
      const held = [chat];
      for (let h = 1; h < HELD_STATES; h++) held.push(await restore(platform, log.workspace));
      gc();
      const retained = (heapMb() - before) / HELD_STATES;
      held.length = 1;

      let pagingCalls = 0;
      const pagingStart = performance.now();
      while (chat.state.hasMore) {
        chat.loadMore();
        pagingCalls++;
      }
      const pagingTotalMs = performance.now() - pagingStart;
      if (chat.state.messages.length !== 500) throw new Error("paging stopped short");

      const times = restoreMs[i] ?? [];
      sizes.push({
        entries: log.entries,
        fileBytes: log.fileBytes,
        appendMedianMsAtEnd: median(log.appendMs),
        restoreMs: { median: median(times), min: Math.min(...times), max: Math.max(...times) },
        restorePeakHeapMb: peak,
        restoreRetainedHeapMb: retained,
        pagingCalls,
        pagingTotalMs,
      });
    }
    const medians = sizes.map((s) => s.restoreMs.median);
    const restoreSpread = Math.max(...medians) / Math.min(...medians) - 1;
    return {
      sizes,
      restoreSpread,
      spreadGoalMet: restoreSpread <= RESTORE_SPREAD_GOAL,
      restoreGoalMet: medians.every((m) => m < RESTORE_GOAL_MS),
    };
  } finally {
    await bench.close();
  }
}
