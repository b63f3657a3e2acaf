/*
 * Runs linesFromEnd over an in-memory file and compares the lines it yields, newest first, with
 * expected lists. The read helper stores a text, drains the generator and keeps the lines flagged
 * unended apart from the full list. The remaining cases drive the generator directly or cap the
 * host, to check early stopping, shrinking reads and errors.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/errors";
import { MemoryFileSystem } from "../../platform/testing/memory_file_system";
import { linesFromEnd } from "./file_lines_from_end";

const FILE = "/documents/f.txt";

async function read(text: string, pieceBytes: number, files = new MemoryFileSystem()) {
  files.setText(FILE, text);
  // The size is in bytes, not characters: 40 lambdas are 80 bytes, so text.length would start the
  // reading too early in the file.
  const size = new TextEncoder().encode(text).length;
  const lines: string[] = [];
  const unended: string[] = [];
  for await (const line of linesFromEnd(files, FILE, size, pieceBytes)) {
    lines.push(line.text);
    if (line.unended) unended.push(line.text);
  }
  return { lines, unended };
}

const long = "λ".repeat(40);

describe("linesFromEnd", () => {
  it.each([
    ["line feeds", "a\nbb\nccc\n", ["ccc", "bb", "a"], []],
    ["carriage returns and both", "a\r\nbb\rccc\r\n\r\n", ["ccc", "bb", "a"], []],
    ["blank lines between", "\n\na\n\n\nb\n", ["b", "a"], []],
    ["no line end after the last line", "a\nb", ["b", "a"], ["b"]],
    ["one line without a line end", "only", ["only"], ["only"]],
    ["an empty file", "", [], []],
    ["line ends only", "\r\n\n", [], []],
    ["lines of two-byte letters", `${long}\n${long}é\n€x`, ["€x", `${long}é`, long], ["€x"]],
  ])("reads %s newest first, for every piece size", async (_name, text, lines, unended) => {
    // Small pieces split a two-byte letter or a CR LF pair across reads, while 4096 takes each of
    // these texts in one.
    for (const piece of [1, 2, 3, 5, 7, 64, 4096]) {
      expect(await read(text, piece), `pieces of ${piece}`).toEqual({ lines, unended });
    }
  });

  it("reads no further back than the reader takes", async () => {
    const files = new MemoryFileSystem();
    const text = Array.from({ length: 1_000 }, (_, i) => `line ${i}`).join("\n");
    files.setText(FILE, text);
    const taken: string[] = [];
    for await (const line of linesFromEnd(files, FILE, text.length, 32)) {
      taken.push(line.text);
      if (taken.length === 3) break;
    }
    expect(taken).toEqual(["line 999", "line 998", "line 997"]);
    // The last 32 bytes hold three whole lines of 8 bytes and their line feeds, 27 bytes in all,
    // so one read is enough.
    expect(files.calls.get("readRange")).toBe(1);
  });

  it("asks for smaller pieces from a host whose read cap is below a piece", async () => {
    const files = new MemoryFileSystem(5);
    // The piece is halved after each refusal, 64, 32, 16, 8, then 4, which fits under the cap of
    // 5.
    expect(await read("first\nsecond\nthird\n", 64, files)).toEqual({
      lines: ["third", "second", "first"],
      unended: [],
    });
  });

  it("fails when the file is shorter than its size said, or cannot be read", async () => {
    const files = new MemoryFileSystem();
    files.setText(FILE, "ab\n");
    const all = async (size: number) => {
      for await (const _ of linesFromEnd(files, FILE, size)) {
        // drained
      }
    };
    await expect(all(10)).rejects.toThrow('"/documents/f.txt" became shorter while it was read');
    // Only too_large leads to a smaller retry, so this code must reach the caller unchanged.
    files.failNext("readRange", new PlatformError("io_error", "disk gone"));
    await expect(all(3)).rejects.toThrow("disk gone");
  });
});
