import { spawn } from "node:child_process";
import { watch } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogger } from "../log";
import { openPreferencesFile, PREFERENCES_FILE_NAME } from "./preferences_file";
import { openSecureStoreFile } from "./secure_store_file";

const WRITER = fileURLToPath(new URL("./testing/store_crash_writer.ts", import.meta.url));
const ROUNDS = 3;
/** The writer's filler: large enough that writing one state takes a while. */
const FILLER_LENGTH = 4 * 1024 * 1024;

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "crash-"));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Runs the writer until it has finished `writes` writes, then kills it with SIGKILL at the
 * first change in the data folder after that: in the middle of writing the next state. Gives
 * the last write it reported finished.
 */
function runAndKill(kind: "preferences" | "secure", writes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, kind, dataDir], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let lastDone = 0;
    const watcher = watch(dataDir, () => {
      if (lastDone >= writes && child.exitCode === null) child.kill("SIGKILL");
    });
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      out += text;
      const numbers = out.split("\n").filter((l) => /^\d+$/.test(l));
      lastDone = Number(numbers.at(-1) ?? 0);
    });
    child.stderr.setEncoding("utf8").on("data", (text: string) => (err += text));
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      watcher.close();
      if (signal === "SIGKILL") resolve(lastDone);
      else reject(new Error(`the writer ended on its own (${String(_code)}): ${err}`));
    });
  });
}

const log = () => createLogger({ write: () => undefined });

/** The state's number, when the value holds a whole state. */
function stateNumber(value: string): number {
  const match = /^(\d+):x+:(\d+)$/.exec(value);
  expect(match, "the stored value is a whole state").not.toBeNull();
  expect(match?.[1]).toBe(match?.[2]);
  expect(value.length).toBe(FILLER_LENGTH + 2 + 2 * (match?.[1]?.length ?? 0));
  return Number(match?.[1]);
}

describe("a crash in the middle of a write", () => {
  it("leaves the preferences file whole, holding the last finished state or the next", async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      const lastDone = await runAndKill("preferences", 2 + round);
      // Parsed directly: the file must be whole JSON, not merely accepted by the loader.
      const text = await readFile(join(dataDir, PREFERENCES_FILE_NAME), "utf8");
      const json = JSON.parse(text) as { state: string[] };
      expect(json.state[0]).toBe(json.state[2]);
      const n = stateNumber(json.state[1] ?? "");
      expect(String(n)).toBe(json.state[0]);
      expect(n).toBeGreaterThanOrEqual(lastDone);
      expect(n).toBeLessThanOrEqual(lastDone + 1);
      // Read with the writer's bound, since the caps apply to what a file holds as well.
      const limits = { maxValueJsonLength: 2 * FILLER_LENGTH };
      const prefs = await openPreferencesFile({ dataDir, log: log(), limits });
      expect(prefs.snapshot()["state"]).toEqual(json.state);
    }
  }, 120_000);

  it("leaves the secure store whole, its value readable with the same key", async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      const lastDone = await runAndKill("secure", 2 + round);
      const store = await openSecureStoreFile({ dataDir, log: log() });
      const value = await store.read("state");
      expect(value, "the value still decrypts").not.toBeNull();
      const n = stateNumber(value ?? "");
      expect(n).toBeGreaterThanOrEqual(lastDone);
      expect(n).toBeLessThanOrEqual(lastDone + 1);
    }
  }, 120_000);
});
