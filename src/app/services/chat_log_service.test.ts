/*
 * Checks the chat log by the exact text it leaves in the file and the entries it reads back. Most
 * tests run on an in-memory file system whose text can be set directly, which is how crashes and
 * damaged lines are staged, and failNext makes the next call of a named operation fail. Each test
 * builds its own files and service; only the captured debug log is shared, and it is renewed
 * around every test. The groups go from single lines to crashes, long logs, clearing and a
 * workspace not yet made.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform } from "../../../tests/support/test_platform";
import { MemoryFileSystem } from "../../platform/testing/memory_file_system";
import { captureLog } from "../engine/testing/log_capture";
import { AutomationResultInfo, ChatMessage, ToolCallInfo } from "../models/chat_message";
import { encodeChatLogLine } from "./chat_log_line";
import { ChatLogService } from "./chat_log_service";

const WORKSPACE = "/documents/tovrinak_workspace";
/**
 * Must equal the path the service builds from its workspace, or text set here would never be seen
 * by it.
 */
const FILE = `${WORKSPACE}/chat_log.jsonl`;
/**
 * The month counts from zero, so 4 is May. The 123 milliseconds would show a timestamp cut to
 * whole seconds.
 */
const T = Date.UTC(2026, 4, 6, 7, 8, 9, 123);

let log: ReturnType<typeof captureLog>;
// A fresh capture per test lets tests compare the whole list of lines, not just search it.
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Leaving text out means no file at all, while "" makes an empty file; several tests depend on
 * that difference.
 */
function rig(text?: string) {
  const files = new MemoryFileSystem();
  if (text !== undefined) files.setText(FILE, text);
  return { files, service: new ChatLogService(files, WORKSPACE) };
}

const user = (content: string, ms = T) => new ChatMessage("user", content, new Date(ms));
/**
 * Spelled out by hand and not through the encoder, so a change in the written format fails the
 * tests. The content is not escaped: pass plain text without quotes or backslashes.
 */
const line = (content: string) => `{"role":"user","content":"${content}","timestamp":${T}}`;
const contents = (list: readonly ChatMessage[]) => list.map((m) => m.content);

describe("ChatLogService lines", () => {
  // Fractions are dropped on the way: the duration 41.9 is written as 41, and T + 0.9 as T.
  it.each([
    ["a user message", user("hi"), `{"role":"user","content":"hi","timestamp":${T}}`],
    [
      "an answer with its model",
      new ChatMessage("assistant", "yes", new Date(T + 0.9), null, null, "gpt-x"),
      `{"role":"assistant","content":"yes","timestamp":${T},"model_name":"gpt-x"}`,
    ],
    [
      "a finished tool call",
      new ChatMessage(
        "tool_call",
        "",
        new Date(T),
        new ToolCallInfo("web_search", { q: "x", n: 2 }, "found", 41.9, false),
      ),
      `{"role":"tool_call","content":"","timestamp":${T},"tool_call":{"tool_name":"web_search","params":{"q":"x","n":2},"result":"found","duration_ms":41,"is_in_progress":false}}`,
    ],
    [
      "an automation result",
      new ChatMessage(
        "automation",
        "done",
        new Date(T - 5),
        null,
        new AutomationResultInfo("done", new Date(T - 5)),
      ),
      `{"role":"automation","content":"done","timestamp":${T - 5},"automation_result":{"content":"done","ran_at":${T - 5}}}`,
    ],
  ])("writes %s as one line and reads it back", async (_name, message, written) => {
    const { files, service } = rig();
    await service.append(message);
    expect(files.text(FILE)).toBe(`${written}\n`);
    const [back] = await service.loadAll();
    // Compared as text encoded again, not as objects, because the entry read back has already lost
    // its fractions: 41.9 returns as 41.
    expect(back && encodeChatLogLine(back)).toBe(written);
    expect(back?.toolCall?.isInProgress ?? false).toBe(false);
  });

  // The first line has no keys at all, the second has nulls and empty parts; both must still give
  // an entry.
  it("reads missing and null values as their defaults", async () => {
    const { service } = rig(
      '{}\n{"role":null,"content":null,"timestamp":null,"tool_call":{"is_in_progress":true},"automation_result":{}}\n',
    );
    const [bare, nulls] = await service.loadAll();
    expect(bare).toEqual(new ChatMessage("assistant", "", new Date(0)));
    // The line says is_in_progress true, yet the call reads back as finished, since a logged call
    // has ended.
    expect(nulls?.toolCall).toEqual(new ToolCallInfo("", {}, null, null, false));
    expect(nulls?.automationResult).toEqual(new AutomationResultInfo("", new Date(0)));
  });

  // The bad lines are, in order: cut-off JSON, a timestamp that is text, one beyond the 8.64e15 ms
  // a Date can hold, params that are an array, and a line that is no object. The "\r\n" joins also
  // check that this line end is split cleanly.
  it("skips each line it cannot read, alone, with a debug line", async () => {
    const { service } = rig(
      [
        line("first"),
        "   ",
        '{"role":"user","content":"cut',
        '{"role":"user","content":"x","timestamp":"yesterday"}',
        '{"role":"user","content":"x","timestamp":9000000000000000}',
        '{"role":"user","content":"x","tool_call":{"params":[]}}',
        "[1,2]",
        line("last"),
      ].join("\r\n") + "\n",
    );
    expect(contents(await service.loadAll())).toEqual(["first", "last"]);
    const skipped = log.lines.filter((l) =>
      l.startsWith("[ChatLogService] skipping malformed line: "),
    );
    // Five, not six: the line of spaces is passed over without a log line.
    expect(skipped.length).toBe(5);
    // The second skipped line is the one with "yesterday"; its message has to name the field at
    // fault.
    expect(skipped[1]).toContain('"timestamp"');
  });

  it("gives an empty list for a missing file and for one it cannot read", async () => {
    const { files, service } = rig();
    expect(await service.loadAll()).toEqual([]);
    // The file now holds a good entry, so the empty list below can come only from the failed read.
    files.setText(FILE, `${line("a")}\n`);
    files.failNext("readRange");
    expect(await service.loadAll()).toEqual([]);
    expect(log.lines.at(-1)).toBe(
      "[ChatLogService] loadAll error: PlatformError: readRange failed",
    );
  });
});

describe("ChatLogService after a crash", () => {
  // The last line stops in the middle of a value and has no line end, as a crash during an append
  // leaves it.
  it("skips a torn last line and starts the next entry on a line of its own", async () => {
    const { files, service } = rig(`${line("one")}\n${line("two")}\n{"role":"us`);
    expect(contents(await service.loadAll())).toEqual(["one", "two"]);
    // Compares the full list, so the two whole lines must not log anything.
    expect(log.lines).toEqual([
      expect.stringMatching(
        /^\[ChatLogService\] skipping torn last line: RecordFormatError: chat log line is not JSON: /,
      ),
    ]);
    await service.append(user("three"));
    // The torn piece stays in the file and merely gets a line end before the new entry; nothing
    // already written is changed.
    expect(files.text(FILE)).toBe(
      `${line("one")}\n${line("two")}\n{"role":"us\n${line("three")}\n`,
    );
    expect(contents(await service.loadAll())).toEqual(["one", "two", "three"]);
  });

  // Each row gives the file's text before the run and the contents expected after one append. In
  // the second row the last entry is whole and only its line end is absent, so it must be kept as
  // well as kept apart from "next".
  it.each([
    ["a torn last line", `${line("one")}\n{"ro`, ["one", "next"]],
    ["a whole last line without its line end", line("one"), ["one", "next"]],
    ["a file of whole lines", `${line("one")}\n`, ["one", "next"]],
    ["an empty file", "", ["next"]],
    ["no file", undefined, ["next"]],
  ])("a new run appends after %s without breaking a line", async (_name, text, after) => {
    const { service } = rig(text);
    await service.append(user("next"));
    expect(contents(await service.loadAll())).toEqual(after);
  });

  it("looks at the file's last byte once, not at every append", async () => {
    const { files, service } = rig(`${line("old")}\n{"torn`);
    const ranges: [number, number][] = [];
    // Bound before the method is replaced, so the wrapper can call the original with its own this
    // and not itself.
    const readRange = files.readRange.bind(files);
    files.readRange = (path, offset, length) => {
      ranges.push([offset, length]);
      return readRange(path, offset, length);
    };
    for (let i = 0; i < 50; i++) await service.append(user(`m${i}`));
    // The last byte of `{line}\n{"torn`, alone.
    expect(ranges).toEqual([[`${line("old")}\n{"torn`.length - 1, 1]]);
    // Undefined means no call was counted: appending must not read the whole file.
    expect(files.calls.get("readText")).toBeUndefined();
    expect(files.calls.get("appendText")).toBe(50);
    // 51 is the old entry plus the 50 new ones; the torn piece adds none.
    expect((await service.loadAll()).length).toBe(51);
  });

  it("logs and answers a failed append, keeps the next one whole and in order", async () => {
    const { files, service } = rig();
    files.failNext("appendText");
    // Started together without waiting, so "b" and "c" are already queued when "a" fails. The
    // failure must neither stop them nor change their order.
    const appends = ["a", "b", "c"].map((c) => service.append(user(c)));
    expect(await Promise.all(appends)).toEqual([
      { ok: false, reason: "PlatformError: appendText failed" },
      { ok: true },
      { ok: true },
    ]);
    expect(log.lines).toContain("[ChatLogService] append error: PlatformError: appendText failed");
    expect(contents(await service.loadAll())).toEqual(["b", "c"]);
  });

  // After "a" the service knows that the file ends on a whole line. The failed append of "b" has
  // to cancel that knowledge, as part of the line may have been written.
  it("checks the file's end again after an append that may have stopped half-way", async () => {
    const { files, service } = rig();
    await service.append(user("a"));
    // The host wrote part of the line, then the call failed.
    files.failNext("appendText");
    await service.append(user("b"));
    // Puts that part in the file by hand. Without a new look at the file's end, "c" would be glued
    // to it and both would be lost as one malformed line.
    files.setText(FILE, `${files.text(FILE)}{"role":"user","con`);
    await service.append(user("c"));
    expect(contents(await service.loadAll())).toEqual(["a", "c"]);
  });
});

describe("ChatLogService with a log past the host's read cap", () => {
  const CAP = 4096;
  // Entries are named e0 to e(n-1), so a slice of the log can be checked by number.
  const numbered = (n: number) =>
    Array.from({ length: n }, (_, i) => `${line(`e${i}`)}\n`).join("");
  function capped(text: string) {
    const files = new MemoryFileSystem(CAP);
    files.setText(FILE, text);
    return { files, service: new ChatLogService(files, WORKSPACE) };
  }

  it("restores its newest entries and appends after every earlier line", async () => {
    const text = numbered(2_000);
    // Guards the test's own premise: 2,000 lines of over 50 characters pass 81,920, so the log is
    // far longer than the cap.
    expect(text.length).toBeGreaterThan(20 * CAP);
    const { files, service } = capped(text);
    const newest = await service.loadNewest(500);
    // The newest 500 of 2,000 are e1500 to e1999, still oldest first.
    expect(contents(newest)).toEqual(Array.from({ length: 500 }, (_, i) => `e${1_500 + i}`));
    expect(await service.append(user("next"))).toEqual({ ok: true });
    expect(files.text(FILE)).toBe(`${text}${line("next")}\n`);
    expect(contents(await service.loadAll()).slice(-2)).toEqual(["e1999", "next"]);
    expect((await service.loadAll()).length).toBe(2_001);
  });

  it("reads as much of the file's end for the newest entries, however long the file", async () => {
    const bytesRead = async (entries: number) => {
      // The content is a single digit, i % 10, so lines have the same length in each file size;
      // names like e9 and e10 would shift the byte counts compared below.
      const same = Array.from({ length: entries }, (_, i) => `${line(`${i % 10}`)}\n`);
      const { files, service } = capped(same.join(""));
      let read = 0;
      const readRange = files.readRange.bind(files);
      files.readRange = async (path, offset, length) => {
        const piece = await readRange(path, offset, length);
        // The piece is base64, so it is decoded to count the bytes of the file and not the longer
        // encoded text.
        read += atob(piece).length;
        return piece;
      };
      expect((await service.loadNewest(500)).length).toBe(500);
      return read;
    };
    const small = await bytesRead(1_000);
    // Less than the 1,000 lines together, so even the smallest log is not read whole.
    expect(small).toBeLessThan(1_000 * line("0").length);
    expect(await bytesRead(6_000)).toBe(small);
    expect(await bytesRead(30_000)).toBe(small);
  });

  it("skips a torn last line of a long log and starts the next entry on a line of its own", async () => {
    const text = `${numbered(1_000)}{"role":"us`;
    const { files, service } = capped(text);
    // The torn line does not use up one of the two places: two whole entries come back.
    expect(contents(await service.loadNewest(2))).toEqual(["e998", "e999"]);
    await service.append(user("next"));
    expect(files.text(FILE)).toBe(`${text}\n${line("next")}\n`);
  });
});

describe("ChatLogService hasLog and clear", () => {
  // The size decides, not the entries: a file with a lone line end counts as a log although it
  // holds no entry.
  it.each([
    ["no file", undefined, false],
    ["an empty file", "", false],
    ["one byte", "\n", true],
    ["a line", `${line("a")}\n`, true],
  ])("hasLog with %s is %s", async (_name, text, has) => {
    expect(await rig(text).service.hasLog()).toBe(has);
  });

  it("hasLog is false when the file cannot be looked at", async () => {
    const { files, service } = rig(`${line("a")}\n`);
    files.failNext("stat");
    expect(await service.hasLog()).toBe(false);
  });

  it("clear deletes the file, and a failed clear says so", async () => {
    const { files, service } = rig(`${line("a")}\n`);
    expect(await service.clear()).toBe(true);
    expect(files.text(FILE)).toBeUndefined();
    // Clearing when the file is already gone is a success too, since no file is left.
    expect(await service.clear()).toBe(true);
    files.setText(FILE, "x");
    files.failNext("delete");
    expect(await service.clear()).toBe(false);
    // The exact list shows that the two successful clears logged nothing.
    expect(log.lines).toEqual(["[ChatLogService] clear error: PlatformError: delete failed"]);
  });
});

describe("ChatLogService before the engine made its workspace", () => {
  // Runs on the test platform's files with a workspace folder this test does not create, so the
  // first append has to make it.
  it("makes the workspace folder for the first entry, so entries of a run without a key are kept", async () => {
    const test = await createTestPlatform();
    try {
      const workspace = `${test.platform.files.documentsPath}/tovrinak_workspace`;
      const service = new ChatLogService(test.platform.files, workspace);
      await service.append(new ChatMessage("user", "hello", new Date(1_000)));
      await service.append(new ChatMessage("assistant", "API key not set", new Date(2_000)));
      // A second service does the reading, so the entries must come from the file and not from
      // anything the first one holds.
      const restored = await new ChatLogService(test.platform.files, workspace).loadAll();
      expect(restored.map((m) => m.content)).toEqual(["hello", "API key not set"]);
    } finally {
      // In finally, so the platform is released even when an expectation above fails.
      await test.dispose();
    }
  });
});
