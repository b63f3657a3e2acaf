/*
 * Checks how the engine reads the workspace's long-term memory file into the system message and
 * how its own memory tools write entries and daily notes. Tests arrange files on disk, script the
 * model's tool calls, run whole turns, then compare the files with the request bodies the server
 * received. A turn with a scripted tool call takes two requests, so the tool's reply is found in
 * the second one. The last group puts symbolic links and malformed dates in the way and checks
 * that nothing outside the memory folder is read or changed.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { streamResponse } from "../../tests/support/openai_stream_fixture";
import type { JsonObject } from "../platform/json";
import { MEMORY_PROMPT_MAX_CHARS } from "./memory_prompt";
import { RegisterRefusal } from "./platform_tools";
import type { Harness } from "./testing/quelt_harness";
import {
  CHAT,
  requestBody,
  server,
  setUpQueltFixture,
  started,
  systemMessage,
  workspace,
} from "./testing/quelt_harness";

setUpQueltFixture();

/**
 * The paths are functions, so workspace is read at each call and not once while the module loads,
 * before any test has been set up.
 */
const memoryDir = () => join(workspace, "memory");
const memoryFile = () => join(memoryDir(), "MEMORY.md");
const readMemory = () => readFileSync(memoryFile(), "utf8");

/**
 * Replaces the whole file. The recursive option lets a later call in the same test succeed
 * although the folder already exists.
 */
function writeMemory(text: string): void {
  mkdirSync(memoryDir(), { recursive: true });
  writeFileSync(memoryFile(), text);
}

/** The memory part of a system message, from its heading to the end. */
function memorySection(system: string): string {
  // A missing heading gives an empty string, because slicing from -1 would return the last
  // character of the message.
  const at = system.indexOf("## Memory");
  return at < 0 ? "" : system.slice(at);
}

/** Sends a message and waits for its answer to end. */
async function turn(h: Harness, text: string): Promise<void> {
  // Tokens pile up over the turns, so the wait compares with the count before sending. In a second
  // turn the count is already 1 and the wait lasts until 2. Errors count as well, so a failed turn
  // ends the wait and the test's own checks report it.
  const before = h.tokens().filter((m) => m.type === "done" || m.type === "error").length;
  h.engine.quelt_send_message(text, "default");
  await h.until(
    () => h.tokens().filter((m) => m.type === "done" || m.type === "error").length > before,
  );
}

/** The model calls one tool with the arguments, then answers "ok". */
function scriptCall(name: string, args: JsonObject): void {
  // Two responses are queued because the engine sends a second request with the tool's result. In
  // a fresh test the call is thus answered to request 0, the result is in request 1, and the next
  // turn starts at request 2.
  server.enqueue(
    "POST",
    CHAT,
    streamResponse({ toolCalls: [{ id: "call_m", name, arguments: JSON.stringify(args) }] }),
    streamResponse({ text: ["ok"] }),
  );
}

/** The tool result the engine sent back to the model in the request at `index`. */
function toolReply(index: number): string {
  // Later requests repeat earlier results as history, so the last tool message is the newest one.
  const messages = requestBody(index).messages as JsonObject[];
  return String(messages.findLast((m) => m.role === "tool")?.content);
}

describe("the memory in the system message", () => {
  it("gives the file's entries, as the memory screen reads them, and each turn reads them afresh", async () => {
    // Two of these lines count as entries. "-no blank" lacks the space after the dash, the
    // indented line does not start with a dash, "- " has no text, and the carriage return after
    // "Pécs" must not reach the prompt.
    writeMemory("# About me\n- likes green tea\n-no blank\n  - indented\n- \n- lives in Pécs\r\n");
    server.on("POST", CHAT, streamResponse({ text: ["ok"] }));
    const h = started();
    await turn(h, "first");
    expect(memorySection(systemMessage(0))).toBe(
      "## Memory\nThe entries of your long-term memory file (MEMORY.md), kept across " +
        "conversations by you and the user:\n\n- likes green tea\n- lives in Pécs",
    );

    // The memory screen saves the user's edit; the next turn sees it.
    writeMemory("- lives in Szeged\n- has a cat\n");
    await turn(h, "second");
    const second = memorySection(systemMessage(1));
    expect(second).toContain("- lives in Szeged\n- has a cat");
    // The old entry must be gone from the second request, so the section is rebuilt and not added
    // to.
    expect(second).not.toContain("Pécs");
  });

  it.each<[string, () => void]>([
    ["no memory folder", () => {}],
    ["a folder without the file", () => mkdirSync(memoryDir(), { recursive: true })],
    ["a file without entries", () => writeMemory("# Nothing yet\n\n- \n")],
  ])("has no memory part for %s, and the turn goes on", async (_, arrange) => {
    arrange();
    server.on("POST", CHAT, streamResponse({ text: ["ok"] }));
    const h = started();
    await turn(h, "hi");
    expect(h.ofType("done").map((m) => m.content)).toEqual(["ok"]);
    expect(systemMessage(0)).not.toContain("## Memory");
  });

  it("keeps a large file's newest entries within the cap, and says older ones are left out", async () => {
    // A line with a five-digit number takes 38 characters with its newline, so the file holds
    // about 2.3 million characters.
    const entries = Array.from({ length: 60_000 }, (_, i) => `entry number ${i} of a long memory`);
    writeMemory(`${entries.map((e) => `- ${e}`).join("\n")}\n`);
    server.on("POST", CHAT, streamResponse({ text: ["ok"] }));
    const h = started();
    await turn(h, "hi");
    const memory = memorySection(systemMessage(0));
    // The extra 300 characters leave room for the heading and the note about older entries.
    expect(memory.length).toBeLessThan(MEMORY_PROMPT_MAX_CHARS + 300);
    expect(memory).toContain("- entry number 59999 of a long memory\n");
    expect(memory).not.toContain("- entry number 0 of");
    expect(memory).toMatch(/Older entries are left out here/);
    // What is given is whole lines, in file order, ending with the newest.
    const lines = memory.split("\n").filter((l) => l.startsWith("- "));
    // The number in the first line given tells where the kept run starts, and the rest must equal
    // the file from there on, so a gap or a half line fails. With no lines at all the number is
    // NaN, slice starts at 0, and the comparison fails as well.
    const first = Number(/number (\d+)/.exec(lines[0] ?? "")?.[1]);
    expect(lines).toEqual(entries.slice(first).map((e) => `- ${e}`));
  });

  it("cuts one overlong entry instead of letting it push out the others", async () => {
    // The overlong entry stands between two short ones, so both neighbours must survive. The total
    // stays under 1,000 characters, and the note about left-out entries must be absent because no
    // entry was dropped.
    writeMemory(`- likes green tea\n- ${"x".repeat(20_000)}\n- has a cat\n`);
    server.on("POST", CHAT, streamResponse({ text: ["ok"] }));
    const h = started();
    await turn(h, "hi");
    const memory = memorySection(systemMessage(0));
    expect(memory).toContain("- likes green tea\n- x");
    expect(memory).toContain("x…\n- has a cat");
    expect(memory.length).toBeLessThan(1_000);
    expect(memory).not.toContain("left out");
  });
});

describe("the agent's additions", () => {
  it("adds an entry line that the next turn's message has, and asks the app for nothing", async () => {
    // The file has no newline at its end, so the tool must add one first. Otherwise the new entry
    // would run on from "green tea" and be lost as an entry of its own.
    writeMemory("- likes green tea");
    // The entry's own dash is dropped and the line break with its spaces becomes one space. Left
    // as it was, "mornings" would stand on a line without a dash, which the reader skips.
    scriptCall("memory_add", { entry: "- prefers\n  mornings " });
    server.enqueue("POST", CHAT, streamResponse({ text: ["ok"] }));
    const h = started();
    await turn(h, "remember that I prefer mornings");
    expect(readMemory()).toBe("- likes green tea\n- prefers mornings\n");
    expect(toolReply(1)).toBe("Saved to memory: prefers mornings");
    expect(h.toolRequests()).toEqual([]);
    // The app still sees the call start and end, although it is not asked to run it. The start
    // event has no success value yet.
    expect(h.toolEvents().map((e) => [e.type, e.tool_name, e.success])).toEqual([
      ["tool_start", "memory_add", undefined],
      ["tool_end", "memory_add", true],
    ]);
    await turn(h, "what do you know?");
    expect(memorySection(systemMessage(2))).toContain("- likes green tea\n- prefers mornings");
  });

  it("makes the memory folder and file, readable by the user alone", async () => {
    scriptCall("memory_add", { entry: "has a cat" });
    const h = started();
    await turn(h, "I have a cat");
    expect(readMemory()).toBe("- has a cat\n");
    // The mask removes the file-type bits that mode also carries and leaves the permissions.
    expect(statSync(memoryDir()).mode & 0o777).toBe(0o700);
    expect(statSync(memoryFile()).mode & 0o777).toBe(0o600);
  });

  it("writes daily notes under the month's folder, one paragraph each, today's by default", async () => {
    const h = started();
    // Months count from 0, so 2 is March. The date is built in local time at noon, which gives 7
    // March whatever the time zone of the machine.
    h.clock = new Date(2026, 2, 7, 12, 0).getTime();
    scriptCall("memory_daily_note", { note: "Walked 5 km." });
    await turn(h, "note my walk");
    scriptCall("memory_daily_note", { note: "Called Anna.\r\nShe is well." });
    await turn(h, "and the call");
    scriptCall("memory_daily_note", { note: "Dentist at 9.", date: "2026-12-01" });
    await turn(h, "and the dentist");

    const note = (month: string, day: string) =>
      readFileSync(join(memoryDir(), month, `${day}.md`), "utf8");
    // The heading is written once, when the file is made. The second note follows after a blank
    // line, with its CRLF turned into a plain newline.
    expect(note("202603", "20260307")).toBe(
      "# 2026-03-07\n\nWalked 5 km.\n\nCalled Anna.\nShe is well.\n",
    );
    expect(toolReply(1)).toBe("Added to the daily note of 2026-03-07 (memory/202603/20260307.md)");
    // The given date decides both folder and file, although the clock still stands in March.
    expect(note("202612", "20261201")).toBe("# 2026-12-01\n\nDentist at 9.\n");
  });

  it.each<[string, string, JsonObject, string]>([
    ["an empty entry", "memory_add", { entry: " \n " }, "the entry is empty"],
    ["a missing entry", "memory_add", {}, '"entry" is missing'],
    ["an entry that is not a text", "memory_add", { entry: 5 }, '"entry" must be a text'],
    [
      "an entry of many lines' length",
      "memory_add",
      { entry: "y".repeat(501) },
      "the entry is 501 characters long",
    ],
    ["an empty note", "memory_daily_note", { note: "" }, "the note is empty"],
  ])("refuses %s and writes nothing", async (_, name, args, reason) => {
    scriptCall(name, args);
    const h = started();
    await turn(h, "go");
    expect(toolReply(1)).toContain(`Error: ${reason}`);
    expect(h.toolEvents().at(-1)).toMatchObject({ type: "tool_end", success: false });
    // Even the folder is absent, so the arguments must be checked before anything is created on
    // disk.
    expect(existsSync(memoryDir())).toBe(false);
  });

  it("does not let the app register a tool under an engine tool's name", () => {
    const h = started();
    expect(h.engine.quelt_register_platform_tool("memory_add", "mine", "{}")).toBe(
      RegisterRefusal.engineToolName,
    );
    expect(h.logs.some((l) => l.includes('"memory_add" is a tool of the engine itself'))).toBe(
      true,
    );
  });
});

describe("paths out of the memory folder", () => {
  let outside: string;
  // The file in this folder is a witness for both directions: its text must not show up in a
  // prompt, and it must not change when the agent writes.
  beforeEach(() => {
    outside = mkdtempSync(join(tmpdir(), "quelt-outside-"));
    writeFileSync(join(outside, "secret.md"), "- the outside file\n");
  });
  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  // The dates fail for different reasons: some climb out of the folder, one of them after a valid
  // start, 2026-02-30 has the right form but is no real day, and 20260307 is a real day in the
  // wrong form.
  it.each(["../../escape", "2026-03-07/../../x", "2026-02-30", "2026/03/07", "20260307", "x"])(
    "refuses the daily note date %j and writes nothing",
    async (date) => {
      scriptCall("memory_daily_note", { note: "hello", date });
      const h = started();
      await turn(h, "go");
      expect(toolReply(1)).toBe(`Error: date "${date}" is not a day written as YYYY-MM-DD`);
      expect(existsSync(memoryDir())).toBe(false);
      expect(h.toolRequests()).toEqual([]);
    },
  );

  // The setups are functions because "outside" gets its value in beforeEach, after this table is
  // built. The order matters too: the reading test below takes the first two rows.
  const links: [string, () => void, string][] = [
    [
      "the memory folder",
      () => symlinkSync(outside, memoryDir()),
      '"memory" in the workspace is a link',
    ],
    [
      "the memory file",
      () => {
        // Here the folder is real and just the file is a link, so checking the folder alone would
        // not be enough.
        mkdirSync(memoryDir());
        symlinkSync(join(outside, "secret.md"), memoryFile());
      },
      '"memory/MEMORY.md" in the workspace is a link',
    ],
    [
      "a month folder",
      () => {
        mkdirSync(memoryDir());
        symlinkSync(outside, join(memoryDir(), "202603"));
      },
      '"memory/202603" in the workspace is a link',
    ],
  ];

  it.each(links)(
    "refuses to write through a link at %s, and leaves the link's target as it was",
    async (_, arrange, reason) => {
      arrange();
      // The month folder is on the path of daily notes alone, so that row needs the other tool.
      // Its fixed date leads to 202603 whatever the clock says.
      const tool = reason.includes("202603") ? "memory_daily_note" : "memory_add";
      scriptCall(
        tool,
        tool === "memory_add" ? { entry: "leak" } : { note: "leak", date: "2026-03-07" },
      );
      const h = started();
      await turn(h, "go");
      expect(toolReply(1)).toContain(reason);
      // Writing through the file link would change secret.md, while writing through a folder link
      // would create MEMORY.md or 20260307.md beside it. The three checks together cover all the
      // rows.
      expect(readFileSync(join(outside, "secret.md"), "utf8")).toBe("- the outside file\n");
      expect(existsSync(join(outside, "MEMORY.md"))).toBe(false);
      expect(existsSync(join(outside, "20260307.md"))).toBe(false);
    },
  );

  // The month folder is left out because reading MEMORY.md does not pass through it.
  it.each(links.slice(0, 2))(
    "gives no entries read through a link at %s, and logs why",
    async (_, arrange, reason) => {
      arrange();
      server.on("POST", CHAT, streamResponse({ text: ["ok"] }));
      const h = started();
      await turn(h, "hi");
      // The outside file holds a well-formed entry, so its text would appear here if the link were
      // followed.
      expect(systemMessage(0)).not.toContain("the outside file");
      expect(h.logs.some((l) => l.includes(`memory file not read`) && l.includes(reason))).toBe(
        true,
      );
    },
  );
});
