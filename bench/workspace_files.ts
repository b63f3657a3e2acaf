/**
 * The file tools over the real host's socket: "files_list" of a folder of 10,000 files and
 * "files_read" of a 5 MB text file, as the agent calls them. The listing gets every entry's
 * status from the host in one call; the per-entry way (a listing, then one status call per
 * entry) is measured beside it for comparison.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FilesChannel } from "../src/app/native/files_channel";
import { ToolsWorkspace } from "../src/app/services/tools_workspace";
import { filesChannelContract } from "../src/platform/contracts/files_channel_contract";
import { startBenchHost } from "./bench_host";

export const LIST_ENTRIES = 10_000;
export const READ_BYTES = 5 * 1024 * 1024;
export const FILES_LIST_GOAL_MS = 500;
const RUNS = 7;

export interface Timing {
  readonly medianMs: number;
  readonly maxMs: number;
}

export interface WorkspaceFilesReport {
  readonly list: Timing;
  readonly listPerEntryStatus: Timing;
  readonly read: Timing;
  readonly listGoalMet: boolean;
}

async function timed(run: () => Promise<unknown>): Promise<Timing> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { medianMs: times[Math.floor(times.length / 2)] ?? 0, maxMs: times.at(-1) ?? 0 };
}

/** A text of `bytes` UTF-8 bytes: lines of mixed letters, some of two bytes. */
function textOf(bytes: number): string {
  const line = "Árvíztűrő tükörfúrógép, the quick brown fox jumps over the lazy dog.\n";
  const lineBytes = Buffer.byteLength(line);
  return line.repeat(Math.floor(bytes / lineBytes)) + "x".repeat(bytes % lineBytes);
}

export async function benchWorkspaceFiles(): Promise<WorkspaceFilesReport> {
  const bench = await startBenchHost("tovrinak-bench-files-");
  try {
    const files = bench.platform.files;
    const workspace = new ToolsWorkspace(files);
    const folder = join(await workspace.ensure(), "many");
    await mkdir(folder);
    for (let i = 0; i < LIST_ENTRIES; i += 500) {
      const batch = Array.from({ length: Math.min(500, LIST_ENTRIES - i) }, (_, k) =>
        writeFile(join(folder, `note_${String(i + k).padStart(5, "0")}.txt`), `note ${i + k}`),
      );
      await Promise.all(batch);
    }
    const big = textOf(READ_BYTES);
    await writeFile(join(workspace.path, "big.txt"), big);

    const tools = new FilesChannel({
      files,
      workspace,
      channel: bench.platform.channel(filesChannelContract.name),
    });
    const list = await timed(async () => {
      const answer = JSON.parse(await tools.handleToolCall("files_list", { directory: "many" }));
      if (answer.count !== LIST_ENTRIES) throw new Error(`listed ${answer.count} entries`);
    });
    const listPerEntryStatus = await timed(async () => {
      const entries = await files.list(folder);
      await Promise.all(entries.map((entry) => files.stat(entry.path)));
    });
    const read = await timed(async () => {
      const answer = JSON.parse(await tools.handleToolCall("files_read", { name: "big.txt" }));
      if (answer.size !== READ_BYTES || answer.content.length !== big.length) {
        throw new Error("the read did not give the whole file");
      }
    });
    return { list, listPerEntryStatus, read, listGoalMet: list.medianMs < FILES_LIST_GOAL_MS };
  } finally {
    await bench.close();
  }
}
