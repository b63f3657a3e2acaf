/**
 * The file tools on the host's real file system: the names the agent gives, real links, the
 * MIME types, sizes and times they answer, and what they refuse to touch.
 */
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileSystem } from "../../src/host/services/file_system";
import type { JsonObject } from "../../src/platform/json";
import { PlatformException } from "../../src/platform/method_channel";
import { FakeMethodChannel } from "../../src/platform/testing/fake_method_channel";
import { CapabilityRegistry } from "../../src/app/capabilities/capability_registry";
import { outsideWorkspaceRefusal, ToolsWorkspace } from "../../src/app/services/tools_workspace";
import { setLogSink } from "../../src/app/utils/debug_log";
import { FilesChannel, guessMime, modifiedTime } from "../../src/app/native/files_channel";

/**
 * Rebuilt for each test: base is the data folder, docs the documents folder in it and ws the tools
 * workspace in that. Tables evaluated while the tests are being collected cannot use them, since
 * they are still unset at that point.
 */
let base: string;
let docs: string;
let ws: string;
let picker: FakeMethodChannel;
let family: FilesChannel;
let lines: string[];
let restoreLog: () => void;

/** The app's own files a link in the workspace must not reach, by what they hold. */
const OWN_FILES = {
  preferences: "preferences.json",
  secureStore: "secure_store.json",
  chatLog: "documents/tovrinak_workspace/chat_log.jsonl",
} as const;

beforeEach(async () => {
  // The temporary folder can itself be reached through a link on some systems. Resolving it first
  // keeps the expected paths equal to those the tools answer after comparing real paths.
  base = await realpath(await mkdtemp(join(tmpdir(), "files-channel-")));
  const files = await createFileSystem(base);
  docs = files.documentsPath;
  const workspace = new ToolsWorkspace(files);
  ws = await workspace.ensure();
  // The chat log lies in this folder, so it must exist before the loop writes the files. Each file
  // holds its own key as content, for example "chatLog", so a changed or overwritten one is easy
  // to tell.
  await mkdir(join(docs, "tovrinak_workspace"));
  for (const [what, path] of Object.entries(OWN_FILES)) await writeFile(join(base, path), what);
  await writeFile(join(docs, "x"), "beside the workspace");
  picker = new FakeMethodChannel("quelt/files");
  family = new FilesChannel({ files, workspace, channel: picker });
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  restoreLog();
  await rm(base, { recursive: true, force: true });
});

/**
 * Answers are JSON text. Tests that care about the exact string, including key order, call
 * handleToolCall directly instead.
 */
const call = async (tool: string, args: JsonObject = {}) =>
  JSON.parse(await family.handleToolCall(tool, args)) as JsonObject;

/** Every file under the data folder with its content, to see that nothing changed. */
async function everything(): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(base, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Files map to their text, folders to "/" and anything else, such as a link, to "@". A link
    // that was replaced by a real file would therefore show up as a difference.
    found[path] = entry.isFile() ? await readFile(path, "utf8") : entry.isDirectory() ? "/" : "@";
  }
  return found;
}

describe("FilesChannel", () => {
  it("serves the files capability's tools, logging each call first", async () => {
    // Compares the order as well as the names, so the channel and the capability registry must
    // list the same tools in the same sequence.
    expect(family.tools).toEqual(CapabilityRegistry.byId("files")?.tools.map((t) => t.name));
    await call("files_list");
    expect(lines).toEqual(["[FilesChannel] handleToolCall: files_list"]);
  });

  it("fails an unknown tool with the channel's platform error", async () => {
    // The rejection is turned into a value so that two checks can look at it. Had the call
    // succeeded, the value would be a string and the first check would fail.
    const error = await family.handleToolCall("files_move", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: "UNKNOWN_TOOL",
      message: "Unknown files tool: files_move",
    });
  });
});

describe("names outside the workspace", () => {
  // Three links lead to single files and one to a whole folder, so that a path running through a
  // link, engine/chat_log.jsonl, can be tried as well as a link itself.
  const links = async () => {
    await symlink(join(base, OWN_FILES.preferences), join(ws, "prefs"));
    await symlink(join(base, OWN_FILES.secureStore), join(ws, "secrets"));
    await symlink(join(base, OWN_FILES.chatLog), join(ws, "log"));
    await symlink(join(docs, "tovrinak_workspace"), join(ws, "engine"));
  };
  // A function because the absolute paths depend on folders created in beforeEach. The list mixes
  // climbing names, absolute paths and links whose own names look harmless.
  const names = () => [
    "../x",
    "a/../../x",
    join(docs, "x"),
    join(base, OWN_FILES.preferences),
    "/etc/passwd",
    "prefs",
    "secrets",
    "log",
    "engine/chat_log.jsonl",
    "engine",
  ];
  // Every tool that takes a name or a folder is tried, and files_read twice because it accepts
  // both name and path. Even files_delete refuses a link that leads outside, although it removes
  // one that stays inside.
  const calls: [string, (name: string) => JsonObject][] = [
    ["files_read", (name) => ({ name })],
    ["files_read", (path) => ({ path })],
    ["files_write", (name) => ({ name, content: "overwritten" })],
    ["files_delete", (name) => ({ name })],
    ["files_list", (directory) => ({ directory })],
  ];

  it.each(calls)(
    "%s refuses each, naming it as given, and touches nothing (links compared by real path)",
    async (tool, argsOf) => {
      await links();
      // Taken after the links are made, so they belong to the expected state, and compared once
      // all ten names have been refused.
      const before = await everything();
      for (const name of names()) {
        expect(await family.handleToolCall(tool, argsOf(name))).toBe(outsideWorkspaceRefusal(name));
      }
      expect(await everything()).toEqual(before);
    },
  );

  // The dots are resolved in the name before the disk is touched: a does not exist, yet the write
  // succeeds, and the final listing shows that no folder a was created on the way.
  it("takes a/../b.txt as b.txt", async () => {
    expect(await call("files_write", { name: "a/../b.txt", content: "bee" })).toEqual({
      success: true,
      path: join(ws, "b.txt"),
      size: 3,
    });
    expect(await call("files_read", { name: "b.txt" })).toMatchObject({ content: "bee" });
    expect(await readdir(ws)).toEqual(["b.txt"]);
  });
});

describe("guessMime", () => {
  // The last extension decides, whatever its case, so a.backup.txt is plain text. A leading dot, a
  // trailing dot or a dot in a folder's name does not count as an extension, and .htm falls back
  // to the general type although .html is known.
  it.each([
    ["a.txt", "text/plain"],
    ["a.json", "application/json"],
    ["notes/a.md", "text/markdown"],
    ["a.csv", "text/csv"],
    ["a.html", "text/html"],
    ["a.xml", "text/xml"],
    ["a.jpg", "image/jpeg"],
    ["a.JPEG", "image/jpeg"],
    ["a.PNG", "image/png"],
    ["a.gif", "image/gif"],
    ["a.pdf", "application/pdf"],
    ["a.backup.txt", "text/plain"],
    ["a.htm", "application/octet-stream"],
    ["README", "application/octet-stream"],
    [".txt", "application/octet-stream"],
    ["a.", "application/octet-stream"],
    ["folder.txt/data", "application/octet-stream"],
  ])("%s is %s", (name, mime) => {
    expect(guessMime(name)).toBe(mime);
  });
});

describe("modifiedTime", () => {
  // Built from local date parts, month 1 being February, so the expected texts hold in any time
  // zone. Milliseconds are multiplied by 1000 because the function takes microseconds.
  const at = (ms: number) => new Date(2026, 1, 19, 14, 0, 0, ms).getTime() * 1000;
  // Three fraction digits are written when the microseconds are whole milliseconds, and six
  // otherwise: 250 extra gives .000250, and 999 milliseconds plus 1 gives .999001.
  it.each([
    [at(0), "2026-02-19T14:00:00.000"],
    [at(5), "2026-02-19T14:00:00.005"],
    [at(0) + 250, "2026-02-19T14:00:00.000250"],
    [at(999) + 1, "2026-02-19T14:00:00.999001"],
  ])("writes %d microseconds as %s, in local time without a zone", (micros, text) => {
    expect(modifiedTime(micros)).toBe(text);
  });
});

describe("files_write", () => {
  // The name is checked before the content, so a call lacking both reports the name. Null counts
  // as missing.
  it.each([
    [{}, "name is required"],
    [{ content: "x" }, "name is required"],
    [{ name: "a.txt" }, "content is required"],
    [{ name: null, content: null }, "name is required"],
  ])("with %j reports %s and writes nothing", async (args, error) => {
    expect(await call("files_write", args)).toEqual({ error });
    expect(await readdir(ws)).toEqual([]);
  });

  it("creates the folders, replaces earlier content and gives the size in bytes", async () => {
    // Size is in bytes: é takes two and the emoji four, so "héllo 😀" is 6 + 1 + 4 = 11.
    expect(await call("files_write", { name: "notes/a.txt", content: "héllo 😀" })).toEqual({
      success: true,
      path: join(ws, "notes", "a.txt"),
      size: 11,
    });
    // An empty string is valid content, unlike a missing one: it empties the file and reports size
    // 0.
    expect(await call("files_write", { name: "notes/a.txt", content: "" })).toEqual({
      success: true,
      path: join(ws, "notes", "a.txt"),
      size: 0,
    });
    expect(await readFile(join(ws, "notes", "a.txt"), "utf8")).toBe("");
  });
});

describe("files_read", () => {
  it("reads a text file whole, and only describes a binary one", async () => {
    await writeFile(join(ws, "a.md"), "# Tétel");
    // The upper-case extension makes this an image, so the answer gives its path and no content.
    // The bytes are not valid UTF-8 and could not be returned as text.
    await writeFile(join(ws, "p.PNG"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff]));
    expect(await family.handleToolCall("files_read", { name: "a.md" })).toBe(
      JSON.stringify({ name: "a.md", size: 8, mime_type: "text/markdown", content: "# Tétel" }),
    );
    expect(await family.handleToolCall("files_read", { path: join(ws, "p.PNG") })).toBe(
      JSON.stringify({
        name: "p.PNG",
        size: 5,
        mime_type: "image/png",
        path: join(ws, "p.PNG"),
        message: "Binary file — use path to reference it.",
      }),
    );
  });

  // A folder counts as not found, since the tool reads files, and the message repeats the name as
  // given, "./sub/" included. With neither name nor path, the name in the message is empty.
  it.each([
    [{}, "File not found: "],
    [{ name: "missing.txt" }, "File not found: missing.txt"],
    [{ name: "sub" }, "File not found: sub"],
    [{ name: "./sub/" }, "File not found: ./sub/"],
  ])("with %j reports %s", async (args, error) => {
    await mkdir(join(ws, "sub"));
    expect(await call("files_read", args)).toEqual({ error });
  });

  it("prefers name to path", async () => {
    await writeFile(join(ws, "a.txt"), "A");
    await writeFile(join(ws, "b.txt"), "B");
    expect(await call("files_read", { name: "a.txt", path: "b.txt" })).toMatchObject({
      content: "A",
    });
  });

  it("fails a text file that is not valid UTF-8 rather than changing its text", async () => {
    // The middle byte cannot occur in UTF-8. A lenient decoder would put a replacement character
    // there, and an agent writing that text back would damage the file.
    await writeFile(join(ws, "bad.txt"), Buffer.from([0x61, 0xff, 0x62]));
    await expect(family.handleToolCall("files_read", { name: "bad.txt" })).rejects.toThrow(
      `${JSON.stringify(join(ws, "bad.txt"))} is not valid UTF-8 text`,
    );
  });
});

describe("arguments of the wrong kind", () => {
  // A wrong type is raised as an error, while a missing value gets an answer with an error field.
  // In the third row the path is checked although name would be preferred.
  it.each([
    ["files_read", { name: 5 }],
    ["files_read", { path: true }],
    ["files_read", { name: "a.txt", path: 1 }],
    ["files_write", { name: ["a"], content: "x" }],
    ["files_write", { name: "a.txt", content: 7 }],
    ["files_delete", { name: {} }],
    ["files_list", { directory: 1 }],
    ["files_pick", { mime_type: 3 }],
  ])("%s with %j raises a type error", async (tool, args) => {
    await expect(family.handleToolCall(tool, args as JsonObject)).rejects.toBeInstanceOf(TypeError);
    // Matters most for the files_pick row: the argument is rejected before the phone is asked.
    expect(picker.calls).toEqual([]);
  });
});

describe("files_list", () => {
  it("lists the workspace itself by default: kinds, sizes in bytes and local times", async () => {
    await mkdir(join(ws, "sub"));
    await writeFile(join(ws, "a.txt"), "héllo");
    const when = new Date(2026, 1, 19, 14, 0, 0, 0);
    // Sets a known modification time, so the listing can be compared with an exact text instead of
    // a pattern.
    await utimes(join(ws, "a.txt"), when, when);
    const listed = await call("files_list");
    // The array comparison also fixes the order, a.txt before sub. A folder's size and time are
    // matched loosely because they come from the file system, while a.txt has 6 bytes for its 5
    // characters.
    expect(listed).toEqual({
      files: [
        {
          name: "a.txt",
          path: join(ws, "a.txt"),
          size: 6,
          modified: "2026-02-19T14:00:00.000",
          type: "file",
        },
        {
          name: "sub",
          path: join(ws, "sub"),
          size: expect.any(Number) as number,
          modified: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
          type: "directory",
        },
      ],
      count: 2,
    });
    // An empty directory name and the workspace's full path both mean the workspace itself, just
    // like leaving the argument out.
    expect(await call("files_list", { directory: "" })).toEqual(listed);
    expect(await call("files_list", { directory: ws })).toEqual(listed);
  });

  // A file given as the directory gets the same answer as a name that does not exist, with an
  // empty list and a count beside the error, so a reader of the list needs no special case.
  it.each(["missing", "a.txt"])("reports %s as a folder not found", async (directory) => {
    await writeFile(join(ws, "a.txt"), "");
    expect(await family.handleToolCall("files_list", { directory })).toBe(
      JSON.stringify({ files: [], count: 0, error: "Directory not found" }),
    );
  });
});

describe("files_delete", () => {
  it("deletes a file and names it", async () => {
    await mkdir(join(ws, "sub"));
    await writeFile(join(ws, "sub", "a.txt"), "x");
    expect(await call("files_delete", { name: "sub/a.txt" })).toEqual({
      success: true,
      deleted: "a.txt",
    });
    expect(await readdir(join(ws, "sub"))).toEqual([]);
  });

  // The first two names mean the folder sub and the other three resolve to the workspace. Both
  // hold files here, so a recursive delete would show in the comparison below.
  it.each(["sub", "sub/", "", ".", "notes/.."])(
    "deletes no folder, the workspace included: %j",
    async (name) => {
      await mkdir(join(ws, "sub"));
      await writeFile(join(ws, "sub", "kept.txt"), "kept");
      await writeFile(join(ws, "top.txt"), "kept");
      const before = await everything();
      expect(await call("files_delete", { name })).toEqual({ error: `File not found: ${name}` });
      expect(await everything()).toEqual(before);
    },
  );

  // The containment check follows the link, but the removal acts on the link itself. Deleting the
  // resolved path instead would remove target.txt and leave a dangling link behind.
  it("deletes a link in the workspace, not the file it leads to", async () => {
    await writeFile(join(ws, "target.txt"), "kept");
    await symlink(join(ws, "target.txt"), join(ws, "link.txt"));
    expect(await call("files_delete", { name: "link.txt" })).toEqual({
      success: true,
      deleted: "link.txt",
    });
    expect(await readdir(ws)).toEqual(["target.txt"]);
  });
});

describe("files_pick", () => {
  // The default applies just when the argument is absent; an empty string is a given value and
  // goes to the phone as it is.
  it.each([
    [{}, "*/*"],
    [{ mime_type: "image/*" }, "image/*"],
    [{ mime_type: "" }, ""],
  ])("with %j asks the phone for %j and hands its text back unchanged", async (args, sent) => {
    picker.answer = async () => '{"name":"a.txt"}';
    // Compared as raw text, which shows that the phone's answer is not parsed and written out
    // again.
    expect(await family.handleToolCall("files_pick", args)).toBe('{"name":"a.txt"}');
    expect(picker.calls).toEqual([["pickFile", { mime_type: sent }]]);
  });

  // Two outcomes kept apart: null becomes an answer with an error field, while an exception from
  // the phone reaches the caller with its code intact.
  it("answers its own error when the phone answers nothing, and passes a refusal on", async () => {
    picker.answer = async () => null;
    expect(await call("files_pick")).toEqual({ error: "No result from file picker" });
    picker.answer = async () => {
      throw new PlatformException("PICKER_BUSY", "a picker is already open");
    };
    await expect(family.handleToolCall("files_pick", {})).rejects.toMatchObject({
      code: "PICKER_BUSY",
    });
  });
});
