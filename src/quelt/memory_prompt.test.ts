/*
 * Pins down the two cuts that bound the memory in a prompt: by characters over whole entries, and
 * by bytes at the end of the file. The first group works on plain arrays, while the second writes
 * real files into a temporary workspace.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MEMORY_FILE_PLACE, readMemoryTail } from "./memory_folder";
import { fitEntries, MEMORY_ENTRY_MAX_CHARS } from "./memory_prompt";

describe("fitting entries in the memory's share", () => {
  // A line costs its entry's length plus 3, so "aa" costs 5 and two of them fill 10 exactly; a
  // third drops the oldest. "aaaa" costs 7, over 6.
  it.each<[string, string[], number, string[], boolean]>([
    ["all that fit", ["a", "b"], 100, ["a", "b"], false],
    // Each line takes its entry, "- " and a line feed.
    ["exactly the share", ["aa", "bb"], 10, ["aa", "bb"], false],
    ["the newest when over", ["aa", "bb", "cc"], 10, ["bb", "cc"], true],
    ["none when even the newest is over", ["aaaa"], 6, [], true],
    ["nothing from nothing", [], 10, [], false],
  ])("keeps %s", (_, entries, max, kept, leftOut) => {
    expect(fitEntries(entries, max)).toEqual({ entries: kept, leftOut });
  });

  // 501 characters become 499 plus the one-character ellipsis, which is 500.
  it("cuts an entry longer than an entry's share, marking the cut", () => {
    const long = "z".repeat(MEMORY_ENTRY_MAX_CHARS + 1);
    const [cut] = fitEntries([long]).entries;
    expect(cut).toHaveLength(MEMORY_ENTRY_MAX_CHARS);
    expect(cut?.endsWith("z…")).toBe(true);
  });
});

describe("reading the memory file's end", () => {
  let workspace: string;
  // Each test gets a new workspace with an empty memory folder, so the missing-file case finds
  // nothing left by another.
  beforeEach(() => {
    workspace = mkdtempSync(join(tmpdir(), "quelt-memory-"));
    mkdirSync(join(workspace, "memory"));
  });
  afterEach(() => rmSync(workspace, { recursive: true, force: true }));

  const tail = (text: string, maxBytes: number) => {
    writeFileSync(join(workspace, "memory", "MEMORY.md"), text);
    return readMemoryTail(workspace, MEMORY_FILE_PLACE, maxBytes);
  };

  // With 8 bytes and a bound of 4, reading starts at byte 3, the first line's line feed, so "- b"
  // is kept whole.
  it.each<[string, string, number, string, boolean]>([
    ["a file within the bound whole", "- a\n- b\n", 8, "- a\n- b\n", false],
    ["from a line that begins just at the cut", "- a\n- b\n", 4, "- b\n", true],
    ["from the first whole line after a cut inside one", "- aa\n- b\n", 6, "- b\n", true],
    ["nothing when no whole line is inside", "- aaaaaa", 4, "", true],
    // The cut falls inside "é": its line is dropped, so no broken character is read.
    ["whole characters after a cut inside one", "- é\n- ő\n", 6, "- ő\n", true],
  ])("gives %s", async (_, text, maxBytes, expected, cut) => {
    expect(await tail(text, maxBytes)).toEqual({ text: expected, cut });
  });

  it("gives null for a missing file", async () => {
    expect(await readMemoryTail(workspace, MEMORY_FILE_PLACE, 10)).toBeNull();
  });
});
