/*
 * Exercises loading and saving of the agent's memory file, mostly on a test platform's file system
 * and, for injected failures, on an in-memory one. Tests write files behind the notifier's back to
 * play the agent, then load or save and compare the file with the notifier's state. The central
 * rule is the merge in saveRaw: lines that appeared after the editor's read survive the save,
 * while lines the user removed stay removed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import { MemoryFileSystem } from "../../platform/testing/memory_file_system";
import { captureLog } from "../engine/testing/log_capture";
import { linesAddedSince, MemoryNotifier, parseEntries } from "./memory_provider";

let test: TestPlatform;
let log: ReturnType<typeof captureLog>;
beforeEach(async () => {
  log = captureLog();
  test = await createTestPlatform();
});
afterEach(async () => {
  log.restore();
  await test.dispose();
});

/**
 * Spelled out instead of built from MEMORY_FOLDER, so a changed folder constant makes the tests
 * that read these files fail. A function, because the platform is created anew before each test.
 */
const memoryDir = () => `${test.platform.files.documentsPath}/tovrinak_workspace/memory`;

/**
 * Creates the parent folder first, since a daily note sits one level deeper, in its month's
 * folder.
 */
async function put(relative: string, text: string): Promise<void> {
  const path = `${memoryDir()}/${relative}`;
  await test.platform.files.createDirectory(path.slice(0, path.lastIndexOf("/")));
  await test.platform.files.writeText(path, text);
}

async function loaded(): Promise<MemoryNotifier> {
  const notifier = new MemoryNotifier(test.platform.files);
  await notifier.load();
  return notifier;
}

describe("MemoryNotifier load", () => {
  it("ends with an empty text, no entries and no notes when there is no memory folder", async () => {
    expect((await loaded()).state).toEqual({
      entries: [],
      rawText: "",
      loading: false,
      dailyNotes: [],
    });
  });

  // The line "- " has nothing after its two characters, "-no blank" lacks the space, and the
  // indented bullet doesn't start at the first column.
  it("takes only bullet lines with text as entries", () => {
    const text = "# Memory\n- likes tea\n- \n-no blank\n  - indented\n- 2nd entry";
    expect(parseEntries(text)).toEqual([{ text: "likes tea" }, { text: "2nd entry" }]);
  });

  it("reads the file in the engine's workspace and lists the daily notes newest first", async () => {
    await put("MEMORY.md", "- likes tea\n");
    await put("202503/20250307.md", "a");
    await put("202504/20250401.md", "b");
    // Not daily notes: in the memory folder itself, under a seven-digit folder, another extension.
    await put("20250308.md", "c");
    await put("2025031/20250309.md", "d");
    await put("202503/20250310.txt", "e");
    const { state } = await loaded();
    expect(state.rawText).toBe("- likes tea\n");
    expect(state.entries).toEqual([{ text: "likes tea" }]);
    expect(state.dailyNotes).toEqual([{ date: "2025-04-01" }, { date: "2025-03-07" }]);
  });
});

describe("MemoryNotifier saveRaw", () => {
  // With no file there is nothing to merge, so saveRaw skips the read and keeps no lines.
  it("creates the folder and the file when neither exists, then reads it again", async () => {
    const notifier = await loaded();
    const result = await notifier.saveRaw("- first\n");
    expect(result).toEqual({ savedText: "- first\n", keptLines: [] });
    expect(await test.platform.files.readText(notifier.memoryPath)).toBe("- first\n");
    expect(notifier.state.entries).toEqual([{ text: "first" }]);
  });

  // "- likes tea" is in the text the editor read, so its absence from the edit counts as the
  // user's change and it doesn't come back. "- has a cat" is in neither text, so it is appended.
  it("keeps the entries the agent wrote after the editor read the file", async () => {
    await put("MEMORY.md", "- likes tea\n- lives in Pécs\n");
    const notifier = await loaded();
    const editorRead = notifier.state.rawText;
    // The agent adds an entry while the user edits.
    await put("MEMORY.md", "- likes tea\n- lives in Pécs\n- has a cat\n");
    const result = await notifier.saveRaw("- likes green tea\n- lives in Pécs\n", editorRead);
    expect(result.keptLines).toEqual(["- has a cat"]);
    expect(await test.platform.files.readText(notifier.memoryPath)).toBe(
      "- likes green tea\n- lives in Pécs\n- has a cat\n",
    );
    expect(notifier.state.rawText).toBe(result.savedText);
  });

  it("drops what the user removed when nobody else wrote meanwhile", async () => {
    await put("MEMORY.md", "- a\n- b\n");
    const notifier = await loaded();
    await notifier.saveRaw("- a\n", notifier.state.rawText);
    expect(await test.platform.files.readText(notifier.memoryPath)).toBe("- a\n");
  });

  // Measured against the newer read, "- new" would look like a line the user deleted and would be
  // lost. The edited text also has no final newline, so one is added before the kept line.
  it("measures against the text the editor read, not a newer read of the notifier", async () => {
    await put("MEMORY.md", "- a\n");
    const notifier = await loaded();
    const editorRead = notifier.state.rawText;
    await put("MEMORY.md", "- a\n- new\n");
    await notifier.load();
    await notifier.saveRaw("- a\n- mine", editorRead);
    expect(await test.platform.files.readText(notifier.memoryPath)).toBe("- a\n- mine\n- new\n");
  });
});

describe("linesAddedSince", () => {
  // Columns are the name, base, current, edited and the expected lines. In the repeated case the
  // base's single "- a" covers the first of the two in the current text, and the second is left
  // over as added.
  it.each<[string, string, string, string, string[]]>([
    ["nothing new", "- a\n", "- a\n", "- b\n", []],
    ["a line the user also typed", "- a\n", "- a\n- b\n", "- b\n", []],
    ["a repeated line counts once more", "- a\n", "- a\n- a\n", "", ["- a"]],
    ["blank lines are not kept", "- a\n", "- a\n\n\n", "", []],
    ["a heading and its entry", "", "## Work\n- ships Friday\n", "", ["## Work", "- ships Friday"]],
  ])("%s", (_what, base, current, edited, expected) => {
    expect(linesAddedSince(base, current, edited)).toEqual(expected);
  });
});

describe("MemoryNotifier failures", () => {
  // The text is set after the load, so the notifier doesn't know of it. saveRaw reads the file
  // before writing, and a failed read must end the save there. The second save also shows that a
  // rejected one doesn't block the queue.
  it("refuses to write over a file it cannot read, and reports a failed write", async () => {
    const files = new MemoryFileSystem();
    const notifier = new MemoryNotifier(files);
    await notifier.load();
    files.setText(notifier.memoryPath, "- agent's\n");
    files.failNext("readText");
    await expect(notifier.saveRaw("- mine\n")).rejects.toThrow("readText failed");
    expect(files.text(notifier.memoryPath)).toBe("- agent's\n");
    files.failNext("writeText");
    await expect(notifier.saveRaw("- mine\n")).rejects.toThrow("writeText failed");
  });

  // Loading is more lenient than saving: it writes nothing, so it can show an empty text, and it
  // must still clear the loading flag.
  it("counts an unreadable file as missing when loading", async () => {
    const files = new MemoryFileSystem();
    const notifier = new MemoryNotifier(files);
    files.setText(notifier.memoryPath, "- x\n");
    files.failNext("readText");
    await notifier.load();
    expect(notifier.state).toMatchObject({ rawText: "", entries: [], loading: false });
  });
});
