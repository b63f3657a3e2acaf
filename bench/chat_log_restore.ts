/**
 * The chat log over the real host socket: builds a log of 10,000 entries through the append
 * path, timing appends near the start and near the end of the file, then restores the
 * conversation from it (read, parse, state) again and again and pages through the restored
 * history. Host and app share one process; the app side's debug lines are discarded.
 */
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AutomationResultInfo, ChatMessage, ToolCallInfo } from "../src/app/models/chat_message";
import { ChatNotifier } from "../src/app/providers/chat_provider";
import { ChatLogService } from "../src/app/services/chat_log_service";
import { startBenchHost } from "./bench_host";

export const LOG_ENTRIES = 10_000;
const RESTORE_RUNS = 15;
const HELD_STATES = 8;
/** Appends timed on each side: entries 1..50 and the last 50. */
const APPEND_WINDOW = 50;
export const RESTORE_GOAL_MS = 200;

export interface ChatLogRestoreReport {
  readonly entries: number;
  readonly fileBytes: number;
  readonly appendMedianMsNearStart: number;
  readonly appendMedianMsNearEnd: number;
  readonly restoreMs: { readonly median: number; readonly min: number; readonly max: number };
  readonly restoreGoalMet: boolean;
  /** Heap growth while one restore runs, and what its state keeps afterwards. */
  readonly restorePeakHeapMb: number;
  readonly restoreRetainedHeapMb: number;
  readonly pagingCalls: number;
  readonly pagingTotalMs: number;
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

const heapMb = () => process.memoryUsage().heapUsed / (1024 * 1024);

export async function benchChatLogRestore(): Promise<ChatLogRestoreReport> {
  const gc = exposeGc();
  const bench = await startBenchHost("tovrinak-bench-chatlog-");
  const { platform } = bench;
  try {
    const workspace = `${platform.files.documentsPath}/tovrinak_workspace`;
    await platform.files.createDirectory(workspace);

    const writer = new ChatLogService(platform.files, workspace);
    const appendMs: number[] = [];
    for (let i = 0; i < LOG_ENTRIES; i++) {
      const started = performance.now();
      await writer.append(entryAt(i));
      appendMs.push(performance.now() - started);
    }
    const fileBytes = (await platform.files.stat(writer.logFile))?.size ?? 0;

    const restore = async () => {
      const chat = new ChatNotifier(new ChatLogService(platform.files, workspace));
      await chat.loadFromChatLog();
      if (chat.state.fullHistory.length !== 500) throw new Error("the restore lost entries");
      return chat;
    };
    const restoreMs: number[] = [];
    for (let run = 0; run < RESTORE_RUNS; run++) {
      const started = performance.now();
      await restore();
      restoreMs.push(performance.now() - started);
    }

    // Memory: the heap's growth while one restore runs, and what a restored state keeps,
    // measured over several states held at once so that the heap's noise averages out.
    gc();
    const before = heapMb();
    const chat = await restore();
    const peak = heapMb() - before;
    const held = [chat];
    for (let i = 1; i < HELD_STATES; i++) held.push(await restore());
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

    const restoreMedian = median(restoreMs);
    return {
      entries: LOG_ENTRIES,
      fileBytes,
      // Entry 1 reads the file's end once; the window starts after it.
      appendMedianMsNearStart: median(appendMs.slice(1, 1 + APPEND_WINDOW)),
      appendMedianMsNearEnd: median(appendMs.slice(-APPEND_WINDOW)),
      restoreMs: {
        median: restoreMedian,
        min: Math.min(...restoreMs),
        max: Math.max(...restoreMs),
      },
      restoreGoalMet: restoreMedian < RESTORE_GOAL_MS,
      restorePeakHeapMb: peak,
      restoreRetainedHeapMb: retained,
      pagingCalls,
      pagingTotalMs,
    };
  } finally {
    await bench.close();
  }
}
