/**
 * Preference writes as a settings screen or a tool makes them: many in a row without waiting
 * for each. Every write lands durably in the real preferences file on a temporary folder;
 * measures how long all of them take, and how many writes of the file that took.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createLogger } from "../src/host/log";
import type { AtomicWriteFs } from "../src/node_files/atomic_write";
import { nodeAtomicWriteFs } from "../src/node_files/atomic_write";
import { openPreferencesFile } from "../src/host/services/preferences_file";

const WRITES = 10_000;
/** Keys the writes cycle through, so the file holds a realistic number of preferences. */
const KEYS = 200;

export interface PreferenceWritesReport {
  readonly writes: number;
  readonly totalMs: number;
  readonly fileWrites: number;
}

export async function benchPreferenceWrites(): Promise<PreferenceWritesReport> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovrinak-bench-prefs-"));
  try {
    let fileWrites = 0;
    const fs: AtomicWriteFs = {
      ...nodeAtomicWriteFs,
      rename: (from, to) => {
        fileWrites++;
        return nodeAtomicWriteFs.rename(from, to);
      },
    };
    const prefs = await openPreferencesFile({
      dataDir,
      log: createLogger({ write: () => {} }),
      fs,
    });
    const started = performance.now();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < WRITES; i++) writes.push(prefs.set(`key_${i % KEYS}`, `value ${i}`));
    await Promise.all(writes);
    return { writes: WRITES, totalMs: performance.now() - started, fileWrites };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
