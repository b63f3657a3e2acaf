/*
 * Fills a bench host with generated document files, then times the same tool call on channels with
 * different histories. A new channel for each cold run starts with nothing parsed, while one kept
 * channel serves the heap readings, the warm runs and the search after a file was rewritten.
 * Garbage is collected before the cold runs and around the heap readings, so leftovers of earlier
 * steps weigh less on them. The match count of the last cold run is the reference for the search
 * after the rewrite; a different count ends the bench with an error.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { KnowledgeChannel } from "../src/app/native/knowledge_channel";
import { ToolsWorkspace } from "../src/app/services/tools_workspace";
import type { RemotePlatform } from "../src/platform/remote/remote_platform";
import { startBenchHost } from "./bench_host";

export const SPACES = 20;
export const CHUNKS_PER_SPACE = 1000;
export const CHUNK_CHARS = 2000;
const DOCUMENTS_PER_SPACE = 10;
const COLD_RUNS = 5;
const WARM_RUNS = 30;
export const WARM_GOAL_MS = 100;
export const COLD_GOAL_MS = 2000;

export interface KnowledgeSearchReport {
  readonly storedMb: number;
  readonly coldMs: readonly number[];
  readonly warmMs: readonly number[];
  readonly commonWarmMs: readonly number[];
  readonly afterChangeMs: number;
  readonly coldPeakHeapMb: number;
  readonly cacheRetainedHeapMb: number;
  readonly rssMb: number;
  readonly matches: number;
}

/**
 * Setting the flag at run time does not add gc to the global object that already exists, but a
 * context created afterwards has it, so the function is taken from there. The flag must therefore
 * be set first.
 */
function exposeGc(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

const heapMb = () => process.memoryUsage().heapUsed / (1024 * 1024);

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: for 30 runs, index 15. Empty input gives NaN.
 */
export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** A small pseudo-random generator, so every run searches the same text. */
function words(seed: number): () => string {
  const vocabulary = [
    "river",
    "stone",
    "lantern",
    "meadow",
    "harbour",
    "copper",
    "window",
    "orchard",
    "thunder",
    "violet",
    "compass",
    "bridge",
    "ember",
    "glacier",
    "saffron",
    "the",
  ];
  let state = seed;
  return () => {
    // The state stays below 2^31, and its remainder by 16 picks the word. Seed 1 gives 1103527590,
    // remainder 6, so the first word is "window".
    state = (state * 1103515245 + 12345) % 2147483648;
    return vocabulary[state % vocabulary.length] ?? "the";
  };
}

/** One chunk's content of exactly `CHUNK_CHARS` characters. */
function chunkContent(next: () => string, rare: boolean): string {
  // The marker word is not in the vocabulary, so it occurs only in chunks flagged as rare.
  let text = rare ? "Quelltext " : "";
  while (text.length < CHUNK_CHARS) text += `${next()} `;
  // The loop may overshoot by part of a word; the cut makes the length exact.
  return text.slice(0, CHUNK_CHARS);
}

/** Writes the spaces list and each space's documents file as the store keeps them. */
async function seed(platform: RemotePlatform, spacesDir: string): Promise<number> {
  const spaces = [];
  let bytes = 0;
  for (let s = 0; s < SPACES; s++) {
    const id = `space_${1767225600000 + s}`;
    const next = words(s + 1);
    const documents = [];
    // Must come out whole, here 1000 / 10 = 100, or the chunk counts and totals below would not
    // agree with the chunks.
    const perDocument = CHUNKS_PER_SPACE / DOCUMENTS_PER_SPACE;
    for (let d = 0; d < DOCUMENTS_PER_SPACE; d++) {
      // Chunk 37 of documents 0, 4 and 8 carries the marker, so 3 chunks per space and 60 in all.
      // Offsets advance by 1,800 and overlap by 200: chunk 1 covers 1,800 to 3,800.
      const chunks = Array.from({ length: perDocument }, (_, c) => ({
        content: chunkContent(next, c === 37 && d % 4 === 0),
        start: c * (CHUNK_CHARS - 200),
        end: c * (CHUNK_CHARS - 200) + CHUNK_CHARS,
      }));
      documents.push({
        id: `doc_${1767225600000 + s * 100 + d}`,
        title: `Document ${String.fromCharCode(65 + d)} of space ${s}`,
        fileName: `notes_${s}_${d}.txt`,
        totalChars: (perDocument - 1) * (CHUNK_CHARS - 200) + CHUNK_CHARS,
        chunkCount: perDocument,
        chunks,
        importedAt: "2026-01-01T00:00:00.000",
      });
    }
    const text = JSON.stringify(documents);
    // Counts characters, which equals bytes here because the generated text is plain ASCII.
    bytes += text.length;
    await platform.files.createDirectory(`${spacesDir}/${id}`);
    await platform.files.writeText(`${spacesDir}/${id}/documents.json`, text);
    spaces.push({
      id,
      name: `Space ${s}`,
      instructions: "",
      tags: [],
      createdAt: "2026-01-01T00:00:00.000",
      updatedAt: "2026-01-01T00:00:00.000",
      documentCount: DOCUMENTS_PER_SPACE,
    });
  }
  await platform.preferences.set("knowledge_spaces", JSON.stringify(spaces));
  return bytes;
}

/**
 * "knowledge_search" over 20 spaces of 1,000 chunks of 2,000 characters, through the real
 * host and its socket: cold (a new channel with nothing parsed) and warm (the same channel
 * again, one stat per space), and the heap the parsed spaces hold.
 */
export async function benchKnowledgeSearch(): Promise<KnowledgeSearchReport> {
  const gc = exposeGc();
  const bench = await startBenchHost("tovrinak-bench-knowledge-");
  const { platform } = bench;
  try {
    const workspace = new ToolsWorkspace(platform.files);
    const channel = () =>
      new KnowledgeChannel({ files: platform.files, preferences: platform.preferences, workspace });
    const spacesDir = `${workspace.path}/knowledge_spaces`;
    const stored = await seed(platform, spacesDir);
    const search = async (k: KnowledgeChannel, query: string) => {
      const started = performance.now();
      const found = JSON.parse(await k.handleToolCall("knowledge_search", { query, limit: 5 }));
      // The clock is read after the answer has been parsed, so the JSON parsing belongs to the
      // measured time.
      return { ms: performance.now() - started, matches: Number(found.total_matches) };
    };

    const coldMs: number[] = [];
    let matches = 0;
    for (let run = 0; run < COLD_RUNS; run++) {
      // Collects what the previous run's channel left behind, so that this run is less likely to
      // pay for it.
      gc();
      const cold = await search(channel(), "QUELLTEXT");
      coldMs.push(cold.ms);
      matches = cold.matches;
    }

    gc();
    const before = heapMb();
    const kept = channel();
    await search(kept, "QUELLTEXT");
    // Read once, right after the search and before collecting, so it includes temporary garbage as
    // well as the parsed spaces.
    const coldPeakHeapMb = heapMb() - before;
    gc();
    // After the collection only reachable data remains; the channel is still used below, so what
    // it holds is counted.
    const cacheRetainedHeapMb = heapMb() - before;

    const warmMs: number[] = [];
    const commonWarmMs: number[] = [];
    for (let run = 0; run < WARM_RUNS; run++) {
      warmMs.push((await search(kept, "QUELLTEXT")).ms);
      // A vocabulary word in another letter case, spread widely through the text, set against the
      // marker found in few chunks.
      commonWarmMs.push((await search(kept, "Lantern")).ms);
    }

    // The file tools rewrite one space's documents: the next search reads that one afresh.
    const changed = `${spacesDir}/space_1767225600007/documents.json`;
    const text = await platform.files.readText(changed);
    // Only the first occurrence changes, and only in letter case, so the file keeps its length and
    // the expected number of matches stays the same.
    await platform.files.writeText(changed, text.replace("Quelltext", "quelltext"));
    const afterChange = await search(kept, "QUELLTEXT");
    if (afterChange.matches !== matches) throw new Error("the changed space was not read again");

    return {
      storedMb: stored / (1024 * 1024),
      coldMs,
      warmMs,
      commonWarmMs,
      afterChangeMs: afterChange.ms,
      coldPeakHeapMb,
      cacheRetainedHeapMb,
      rssMb: process.memoryUsage().rss / (1024 * 1024),
      matches,
    };
  } finally {
    await bench.close();
  }
}
