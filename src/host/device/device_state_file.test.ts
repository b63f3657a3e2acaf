/*
 * Checks `openDeviceStateFile` against a real file in a temporary folder made afresh for each
 * test. The cases look at both the in-memory state and the JSON on disk, since a write has to
 * reach the file before the state moves on.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { createLogger } from "../log";
import { deviceDir, openDeviceStateFile } from "./device_state_file";

let dataDir: string;
const log = createLogger({ write: () => {} });

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "device-state-"));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

const open = () =>
  openDeviceStateFile({
    dataDir,
    name: "list.json",
    schema: z.array(z.string()),
    initial: [] as string[],
    log,
    component: "Test",
  });

describe("a device state file", () => {
  it("applies changes and replacements made at once in the order they were made", async () => {
    const state = await open();
    // All three calls start before the first is awaited, so their order rests on the state file's
    // queue. The states run [] to ["a"] to ["b"] to ["b", "c"]; the answers are the lengths found,
    // 0 and 1, with undefined from `replace`.
    const answers = await Promise.all([
      state.change((current) => ({ next: [...current, "a"], answer: current.length })),
      state.replace(["b"]),
      state.change((current) => ({ next: [...current, "c"], answer: current.length })),
    ]);
    expect(answers).toEqual([0, undefined, 1]);
    expect(state.get()).toEqual(["b", "c"]);
    const kept = JSON.parse(await readFile(join(deviceDir(dataDir), "list.json"), "utf8"));
    expect(kept).toEqual(["b", "c"]);
  });

  it("keeps the state as it was when a change refuses", async () => {
    const state = await open();
    await state.replace(["a"]);
    // The throw comes before anything is written, so neither memory nor file changes.
    const refused = state.change(() => {
      throw new Error("no");
    });
    await expect(refused).rejects.toThrow("no");
    expect(state.get()).toEqual(["a"]);
    // Opening again reads the file, not the first object's memory.
    expect((await open()).get()).toEqual(["a"]);
  });
});
