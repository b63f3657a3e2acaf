/*
 * Drives KnowledgeChannel through handleToolCall, as the agent would, and checks both the answers
 * and what is left in storage. The list of spaces lies in the preference "knowledge_spaces", the
 * active id in "knowledge_active_space", and each space's documents in a documents.json in its own
 * folder under the workspace. The platform, the log and the clock are shared variables set anew
 * before each test; ids and times come from the clock, so many expected values are worked out from
 * it. Refusals come back as answers with an error, whereas malformed arguments and unreadable
 * stored data reject the call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import { base64FromBytes } from "../../platform/bytes";
import type { JsonObject, JsonValue } from "../../platform/json";
import { captureLog } from "../engine/testing/log_capture";
import { ToolsWorkspace } from "../services/tools_workspace";
import { KnowledgeChannel } from "./knowledge_channel";

let test: TestPlatform;
let log: ReturnType<typeof captureLog>;
/** The fake clock, in epoch milliseconds; it stands still unless a test moves it. */
let clock: number;

beforeEach(async () => {
  log = captureLog();
  test = await createTestPlatform();
  // Months count from zero, so 2 is March. The parts are read as local time, which is what the
  // expected times without a zone are compared with.
  clock = new Date(2026, 2, 1, 14, 5, 9, 123).getTime();
});
afterEach(async () => {
  // The log is restored first, so a failing dispose cannot leave the capture in place for the next
  // test.
  log.restore();
  await test.dispose();
});

/**
 * The clock's starting value as the channel writes it: local time, three digits of milliseconds
 * and no zone suffix. It is a fixed text, so tests that move the clock spell out the later times
 * themselves.
 */
const NOW = "2026-03-01T14:05:09.123";
/**
 * A function and not a constant, because the platform does not exist until beforeEach has run and
 * is a different one for each test.
 */
const workspace = () => `${test.platform.files.documentsPath}/workspace`;
const spacesDir = () => `${workspace()}/knowledge_spaces`;

/**
 * Each call gives a new channel over the same platform, so two channels made in one test share
 * their stored spaces but nothing held in memory by the instance.
 */
function knowledge(): KnowledgeChannel {
  return new KnowledgeChannel({
    files: test.platform.files,
    preferences: test.platform.preferences,
    workspace: new ToolsWorkspace(test.platform.files),
    // Reads the variable at the time of each call, so moving the clock also moves it for a channel
    // that already exists.
    now: () => clock,
  });
}

/**
 * Parsing keeps the order of the keys, which lets a test stringify the result again and compare
 * the order too. A rejected call passes straight through; tests that expect one mostly call
 * handleToolCall themselves.
 */
async function call(k: KnowledgeChannel, tool: string, args: JsonObject = {}): Promise<JsonObject> {
  return JSON.parse(await k.handleToolCall(tool, args)) as JsonObject;
}

/**
 * Meant for creates that succeed: a refusal carries no space_id, and String would turn that into
 * the text "undefined".
 */
async function create(k: KnowledgeChannel, name: string, extra: JsonObject = {}) {
  const created = await call(k, "knowledge_space_create", { name, ...extra });
  return String(created["space_id"]);
}

async function putFile(name: string, text: string): Promise<void> {
  // The name is relative to the workspace. For "notes/trip.md" the part before the last slash is
  // the notes folder, for "a.txt" it is the workspace itself, so the folder is made in either
  // case.
  const path = `${workspace()}/${name}`;
  await test.platform.files.createDirectory(path.slice(0, path.lastIndexOf("/")));
  await test.platform.files.writeText(path, text);
}

/**
 * Reads the preference itself, past the channel, to see the stored form. It throws when nothing is
 * stored, since the text "undefined" is not JSON.
 */
const storedSpaces = () =>
  JSON.parse(String(test.platform.preferences.get("knowledge_spaces"))) as JsonObject[];

describe("the knowledge space tools", () => {
  it("makes the first space active, keeps it active for the second, and stores the name trimmed", async () => {
    const k = knowledge();
    const first = await call(k, "knowledge_space_create", {
      name: "  Recipes ",
      instructions: "Cook well",
      tags: ["food"],
    });
    // Comparing texts fixes the order of the keys, which toEqual would ignore. The answer and its
    // message repeat the name as it was given, spaces included; the list further down shows the
    // trimmed one.
    expect(JSON.stringify(first)).toBe(
      JSON.stringify({
        success: true,
        space_id: `space_${clock}`,
        name: "  Recipes ",
        instructions: "Cook well",
        tags: ["food"],
        message: `Created knowledge space "  Recipes " (ID: space_${clock})`,
      }),
    );
    // Five milliseconds on, the second space gets another id and the time .128. From here on the
    // first space is the one at clock - 5.
    clock += 5;
    await create(k, "Travel");
    expect(JSON.stringify(await call(k, "knowledge_space_list"))).toBe(
      JSON.stringify({
        success: true,
        spaces: [
          {
            id: `space_${clock - 5}`,
            name: "Recipes",
            instructions_preview: "Cook well",
            tags: ["food"],
            document_count: 0,
            created_at: NOW,
            updated_at: NOW,
            is_active: true,
          },
          {
            id: `space_${clock}`,
            name: "Travel",
            instructions_preview: "",
            tags: [],
            document_count: 0,
            created_at: "2026-03-01T14:05:09.128",
            updated_at: "2026-03-01T14:05:09.128",
            is_active: false,
          },
        ],
        total: 2,
        active_space_id: `space_${clock - 5}`,
      }),
    );
    // The stored keys are camelCase while the answers use snake_case, and updatedAt and
    // documentCount are written at creation already. Renaming one of them would cut the store off
    // from lists saved earlier.
    expect(Object.keys(storedSpaces()[0] ?? {})).toEqual([
      "id",
      "name",
      "instructions",
      "tags",
      "createdAt",
      "updatedAt",
      "documentCount",
    ]);
    // A create also writes an empty documents file, so the space's folder exists before anything
    // is imported.
    expect(await test.platform.files.readText(`${spacesDir()}/space_${clock}/documents.json`)).toBe(
      "[]",
    );
    expect(log.lines).toContain("[KnowledgeChannel] handleToolCall: knowledge_space_list");
  });

  it("lists no spaces as an empty list with a null active id", async () => {
    expect(JSON.stringify(await call(knowledge(), "knowledge_space_list"))).toBe(
      '{"success":true,"spaces":[],"total":0,"active_space_id":null}',
    );
  });

  // The two sides of the limit: 100 characters come back whole, 101 are cut to 100 and get three
  // dots, which makes a preview of 103.
  it.each([
    [100, "x".repeat(100)],
    [101, `${"x".repeat(100)}...`],
  ])("previews instructions of %i characters as %j", async (length, preview) => {
    const k = knowledge();
    await create(k, "S", { instructions: "x".repeat(length) });
    const listed = (await call(k, "knowledge_space_list"))["spaces"] as JsonObject[];
    expect(listed[0]?.["instructions_preview"]).toBe(preview);
  });

  it("deletes a space with its folder, clearing the active id only when it was that space", async () => {
    const k = knowledge();
    const a = await create(k, "A");
    clock++;
    const b = await create(k, "B");
    expect(await call(k, "knowledge_space_delete", { space_id: b })).toEqual({
      success: true,
      space_id: b,
      name: "B",
      message: 'Deleted knowledge space "B" and all its documents',
    });
    expect(await test.platform.files.exists(`${spacesDir()}/${b}`)).toBe(false);
    // A was made first and so is the active space; deleting B must leave that alone.
    expect(test.platform.preferences.get("knowledge_active_space")).toBe(a);
    // The folder is removed by hand first, so the next delete meets a space that is listed but has
    // no folder and must still succeed.
    await test.platform.files.delete(`${spacesDir()}/${a}`);
    expect(await call(k, "knowledge_space_delete", { space_id: a })).toMatchObject({
      success: true,
    });
    // Clearing removes the preference; it does not leave an empty text or a null behind.
    expect(test.platform.preferences.get("knowledge_active_space")).toBeUndefined();
    expect((await call(k, "knowledge_space_list"))["total"]).toBe(0);
  });

  it("sets and gets the active space", async () => {
    const k = knowledge();
    await create(k, "A");
    // Gives B times of its own, .124 against A's .123, so the answer below cannot pass with A's
    // values.
    clock++;
    const b = await create(k, "B", { instructions: "Be brief", tags: ["t"] });
    expect(await call(k, "knowledge_space_set_active", { space_id: b })).toEqual({
      success: true,
      space_id: b,
      name: "B",
      message: 'Active space set to "B"',
    });
    // This answer holds the space's fields at the top level, while knowledge_space_get nests them
    // under "space" and adds the documents.
    expect(JSON.stringify(await call(k, "knowledge_space_get_active"))).toBe(
      JSON.stringify({
        success: true,
        space_id: b,
        name: "B",
        instructions: "Be brief",
        tags: ["t"],
        document_count: 0,
        created_at: "2026-03-01T14:05:09.124",
        updated_at: "2026-03-01T14:05:09.124",
      }),
    );
  });

  it("repairs an active id that names no space, then says none is set", async () => {
    await test.platform.preferences.set("knowledge_active_space", "space_1");
    const k = knowledge();
    // The call that finds the dangling id also removes it. That is why the same call made again
    // below gets a different error and hint.
    expect(await call(k, "knowledge_space_get_active")).toEqual({
      success: false,
      error: "Active space no longer exists",
      hint: "Create a new space with knowledge_space_create",
    });
    expect(test.platform.preferences.get("knowledge_active_space")).toBeUndefined();
    expect(await call(k, "knowledge_space_get_active")).toEqual({
      success: false,
      error: "No active space set",
      hint: "Create a space with knowledge_space_create or set one with knowledge_space_set_active",
    });
  });

  it("gets a space with its documents, the recorded count beside the documents in the file", async () => {
    const k = knowledge();
    const id = await create(k, "Notes");
    await call(k, "knowledge_import", { content: "alpha", title: "One" });
    clock += 1000;
    await call(k, "knowledge_import", { content: "beta beta" });
    // The file tools can change the file behind the store's back.
    const path = `${spacesDir()}/${id}/documents.json`;
    // Drops the first document from the file alone. The count in the preference stays at 2, so the
    // answer shows document_count 2 beside total_documents 1.
    const documents = JSON.parse(await test.platform.files.readText(path)) as JsonValue[];
    await test.platform.files.writeText(path, JSON.stringify(documents.slice(1)));

    // Without a space_id the active space is meant, here the one just created. The document left
    // is the second import: "beta beta" has 9 characters, and without a title it gets the default
    // one, also as its file name.
    const got = await call(k, "knowledge_space_get", {});
    expect(JSON.stringify(got)).toBe(
      JSON.stringify({
        success: true,
        space: {
          id,
          name: "Notes",
          instructions: "",
          tags: [],
          document_count: 2,
          created_at: NOW,
          updated_at: "2026-03-01T14:05:10.123",
        },
        documents: [
          {
            id: `doc_${clock}`,
            title: "Imported Document",
            file_name: "Imported Document",
            total_chars: 9,
            chunk_count: 1,
            imported_at: "2026-03-01T14:05:10.123",
          },
        ],
        total_documents: 1,
      }),
    );
  });

  it("reports a stored time it cannot read as now and writes now at the next save", async () => {
    // Each field is flawed in its own way: null instructions and tags read as empty, an unreadable
    // createdAt and an absent updatedAt read as the current time, and a count of 2.7 is cut to 2.
    const space = {
      id: "space_5",
      name: "Old",
      instructions: null,
      tags: null,
      createdAt: "not a time",
      documentCount: 2.7,
    };
    await test.platform.preferences.set("knowledge_spaces", JSON.stringify([space]));
    const k = knowledge();
    const listed = (await call(k, "knowledge_space_list"))["spaces"] as JsonObject[];
    expect(listed[0]).toMatchObject({
      instructions_preview: "",
      tags: [],
      document_count: 2,
      created_at: NOW,
      updated_at: NOW,
    });
    // Adding a space saves the whole list, so the old entry is written back with its mended values
    // and not with the ones it was stored with.
    await create(k, "New");
    expect(storedSpaces()[0]).toEqual({
      id: "space_5",
      name: "Old",
      instructions: "",
      tags: [],
      createdAt: NOW,
      updatedAt: NOW,
      documentCount: 2,
    });
  });
});

describe("the knowledge tools' refusals", () => {
  // Each row holds a label for the test's title, the tool, its arguments and the expected answer
  // without its "success" false, which is merged in below. Each row starts without any space. A
  // blank space_id counts as missing for delete, yet get looks an empty one up as given, hence the
  // error that ends after the colon.
  it.each<[string, string, JsonObject, JsonObject]>([
    ["create", "knowledge_space_create", {}, { error: "Space name is required" }],
    ["create", "knowledge_space_create", { name: "   " }, { error: "Space name is required" }],
    ["delete", "knowledge_space_delete", { space_id: " " }, { error: "space_id is required" }],
    [
      "delete",
      "knowledge_space_delete",
      { space_id: "space_9" },
      { error: "Space not found: space_9" },
    ],
    ["set active", "knowledge_space_set_active", {}, { error: "space_id is required" }],
    [
      "set active",
      "knowledge_space_set_active",
      { space_id: "space_9" },
      { error: "Space not found: space_9" },
    ],
    [
      "get active",
      "knowledge_space_get_active",
      {},
      {
        error: "No active space set",
        hint: "Create a space with knowledge_space_create or set one with knowledge_space_set_active",
      },
    ],
    [
      "get",
      "knowledge_space_get",
      {},
      {
        error: "No space specified and no active space set",
        hint: "Provide space_id or set an active space",
      },
    ],
    ["get", "knowledge_space_get", { space_id: "" }, { error: "Space not found: " }],
    [
      "import",
      "knowledge_import",
      { content: "x", space_id: "space_9" },
      { error: "Space not found: space_9" },
    ],
    [
      "search",
      "knowledge_search",
      { query: "x" },
      {
        error: "No knowledge spaces exist",
        hint: "Create a space first with knowledge_space_create, then import documents",
      },
    ],
    ["search", "knowledge_search", { query: "  " }, { error: "Search query is required" }],
    [
      "search",
      "knowledge_search",
      { query: "x", space_id: "space_9" },
      { error: "Space not found: space_9" },
    ],
  ])("%s with %j answers %j", async (_, tool, args, failure) => {
    expect(await call(knowledge(), tool, args)).toEqual({ success: false, ...failure });
  });

  it("does not fall back to the active space for an empty space_id", async () => {
    // The table above makes the same call with no space stored. With A active, a fallback would
    // now find a space and succeed, so this case can tell the two apart.
    const k = knowledge();
    await create(k, "A");
    expect(await call(k, "knowledge_space_get", { space_id: "" })).toEqual({
      success: false,
      error: "Space not found: ",
    });
  });

  it("writes no folder for an import into a space that does not exist", async () => {
    await call(knowledge(), "knowledge_import", { content: "x", space_id: "space_9" });
    expect(await test.platform.files.exists(`${spacesDir()}/space_9`)).toBe(false);
    // Nothing is stored at all, so an unknown space_id does not lead to the default space either,
    // as an import without one would.
    expect(test.platform.preferences.get("knowledge_spaces")).toBeUndefined();
  });

  // Arguments of the wrong type reject the call instead of being answered with "success" false.
  // The message is matched as a part of the error's text.
  it.each<[string, JsonObject, string]>([
    ["knowledge_space_create", { name: 3 }, '"name" must be text'],
    ["knowledge_space_create", { name: "A", tags: "t" }, '"tags" must be a list'],
    ["knowledge_space_create", { name: "A", tags: [1] }, '"tags"[0] must be text'],
    ["knowledge_space_delete", { space_id: 7 }, '"space_id" must be text'],
    ["knowledge_search", { query: "a", limit: "5" }, '"limit" must be a number'],
    ["knowledge_search", { query: "a", limit: -1 }, '"limit" must not be negative'],
    ["knowledge_import", { content: ["a"] }, '"content" must be text'],
    ["knowledge_remember", {}, "Unknown knowledge tool: knowledge_remember"],
  ])("fails %s with %j: %s", async (tool, args, message) => {
    const k = knowledge();
    // With a space present, no search can end in the answer that no spaces exist, which would hide
    // the error looked for.
    await create(k, "A");
    await expect(k.handleToolCall(tool, args)).rejects.toThrow(message);
  });

  it("fails on a stored list that is not JSON and leaves it as it was", async () => {
    await test.platform.preferences.set("knowledge_spaces", "[{");
    const k = knowledge();
    await expect(k.handleToolCall("knowledge_space_create", { name: "A" })).rejects.toThrow(
      'the preference "knowledge_spaces" is not JSON',
    );
    await expect(k.handleToolCall("knowledge_space_list", {})).rejects.toThrow("not JSON");
    // Both calls leave the broken text untouched. Had the create treated it as an empty list, its
    // save would have replaced whatever the user could still recover.
    expect(test.platform.preferences.get("knowledge_spaces")).toBe("[{");
  });

  it("fails on a stored space without a name", async () => {
    // The name has no fallback, unlike instructions, tags and times, which are mended when they
    // are absent.
    await test.platform.preferences.set("knowledge_spaces", '[{"id":"space_1"}]');
    await expect(knowledge().handleToolCall("knowledge_space_list", {})).rejects.toThrow(
      '"name" must be a text',
    );
  });

  it("refuses a stored id that is not one folder name before touching any folder", async () => {
    // The id becomes a folder name under knowledge_spaces. Joined to that path, "../../x" would
    // climb past the workspace to a folder x in the documents folder, and a delete would then
    // remove that one.
    await test.platform.preferences.set(
      "knowledge_spaces",
      JSON.stringify([{ id: "../../x", name: "Odd" }]),
    );
    await expect(
      knowledge().handleToolCall("knowledge_space_delete", { space_id: "../../x" }),
    ).rejects.toThrow("is not a folder name");
  });
});

describe("knowledge import", () => {
  it("creates the default space, makes it active, and imports into it again", async () => {
    const k = knowledge();
    const first = await call(k, "knowledge_import", { content: "First text", title: "T1" });
    // The default space and its document are made at the same clock reading, so their ids share
    // the number and differ in the prefix.
    const id = `space_${clock}`;
    // "First text" has 10 characters and fits one chunk from 0 to 10, the end being the position
    // after the last character.
    expect(JSON.stringify(first)).toBe(
      JSON.stringify({
        success: true,
        space_id: id,
        document_id: `doc_${clock}`,
        title: "T1",
        total_chars: 10,
        chunk_count: 1,
        chunks: [{ content: "First text", start: 0, end: 10 }],
        instructions:
          `Document imported into knowledge space. Use knowledge_search with space_id=${id} to ` +
          "search this document. For 1 chunks, you can also use the remember tool to store each chunk.",
      }),
    );
    expect(await call(k, "knowledge_space_get_active")).toMatchObject({
      success: true,
      space_id: id,
      name: "Default Knowledge Base",
      instructions: "General knowledge base for storing and retrieving information.",
      tags: ["default"],
      document_count: 1,
    });
    // One minute on, the second import names no space and must land in the active one. The list
    // then still has one space, with a count of 2 and its updated time moved to 14:06:09.
    clock += 60_000;
    expect(await call(k, "knowledge_import", { content: "Second" })).toMatchObject({
      space_id: id,
    });
    const listed = (await call(k, "knowledge_space_list"))["spaces"] as JsonObject[];
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ document_count: 2, updated_at: "2026-03-01T14:06:09.123" });
    const stored = JSON.parse(
      await test.platform.files.readText(`${spacesDir()}/${id}/documents.json`),
    ) as JsonObject[];
    expect(Object.keys(stored[0] ?? {})).toEqual([
      "id",
      "title",
      "fileName",
      "totalChars",
      "chunkCount",
      "chunks",
      "importedAt",
    ]);
  });

  it("keeps the default space, empty and active, when the import is then refused", async () => {
    const k = knowledge();
    // The default space is made before the content is looked at, so even an import with no
    // arguments leaves it behind with a count of 0.
    expect(await call(k, "knowledge_import", {})).toEqual({
      success: false,
      error: "No file specified. Call files_pick first to select a file.",
      hint: "Use files_pick to select a file, then pass its content or path to knowledge_import",
    });
    expect(await call(k, "knowledge_space_get_active")).toMatchObject({
      name: "Default Knowledge Base",
      document_count: 0,
    });
  });

  it("reads a file of the workspace, named by its last segment", async () => {
    await putFile("notes/trip.md", "Budapest in spring");
    const k = knowledge();
    expect(await call(k, "knowledge_import", { file_path: "notes/trip.md" })).toMatchObject({
      success: true,
      title: "trip.md",
      total_chars: 18,
    });
    const absolute = `${workspace()}/notes/trip.md`;
    // An absolute path is accepted as long as it lies in the workspace. The empty content counts
    // as not given, so the file is read; content of white space is another matter, as the next
    // table shows.
    expect(await call(k, "knowledge_import", { file_path: absolute, content: "" })).toMatchObject({
      success: true,
      title: "trip.md",
    });
  });

  // Content of white space counts as given: it is refused as empty although a.txt could be read. A
  // folder gets the same answer as a missing file.
  it.each<[string, JsonObject, JsonObject]>([
    [
      "blank content beside a readable file",
      { content: " \n ", file_path: "a.txt" },
      { error: "File is empty" },
    ],
    ["a file of white space", { file_path: "blank.txt" }, { error: "File is empty" }],
    ["a missing file", { file_path: "nope.txt" }, { error: "File not found: nope.txt" }],
    ["a folder", { file_path: "notes" }, { error: "File not found: notes" }],
  ])("refuses %s", async (_, args, failure) => {
    // The files are laid out for each row, so the refusal of blank content really happens beside a
    // readable a.txt.
    await putFile("a.txt", "readable");
    await putFile("blank.txt", "  \n\t");
    await putFile("notes/x.txt", "x");
    const k = knowledge();
    const id = await create(k, "A");
    expect(await call(k, "knowledge_import", args)).toEqual({ success: false, ...failure });
    // The space was made beforehand so that its documents file exists and can show that the
    // refused import added nothing.
    expect(await test.platform.files.readText(`${spacesDir()}/${id}/documents.json`)).toBe("[]");
  });

  it("refuses the chat log and anything else outside the workspace before reading it", async () => {
    const files = test.platform.files;
    // The log really exists, so the refusal below cannot come from a missing file.
    await files.writeText(`${files.documentsPath}/chat_log.jsonl`, '{"role":"user"}\n');
    let reads = 0;
    // The real files with the three reading methods replaced by ones that count and then pass the
    // call on. The channel and its workspace both get this object, so a read through either one is
    // counted.
    const counting = {
      ...files,
      readBytes: (path: string) => {
        reads++;
        return files.readBytes(path);
      },
      readText: (path: string) => {
        reads++;
        return files.readText(path);
      },
      readTextStrict: (path: string) => {
        reads++;
        return files.readTextStrict(path);
      },
    };
    const k = new KnowledgeChannel({
      files: counting,
      preferences: test.platform.preferences,
      workspace: new ToolsWorkspace(counting),
      now: () => clock,
    });
    // A relative path that climbs out, an absolute path beside the workspace and one elsewhere on
    // the system. All three must be refused by their place alone.
    for (const name of [
      "../chat_log.jsonl",
      `${files.documentsPath}/chat_log.jsonl`,
      "/etc/hostname",
    ]) {
      // This refusal holds just the error, with no "success" field, unlike the refusals in the
      // tables above; it is compared as raw text for that reason.
      expect(await k.handleToolCall("knowledge_import", { file_path: name })).toBe(
        JSON.stringify({ error: `Path is outside the workspace: ${name}` }),
      );
    }
    expect(reads).toBe(0);
  });

  it("fails on a file that is not UTF-8 and stores nothing of it", async () => {
    await test.platform.files.createDirectory(workspace());
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so a strict read has to fail, while a
    // lenient one would put replacement characters into the store.
    const bytes = new Uint8Array([0x48, 0x69, 0x20, 0xff, 0xfe, 0x21]);
    // writeBytes takes its content as base64. The folder is made by hand above because putFile,
    // which would do it, writes text only.
    await test.platform.files.writeBytes(`${workspace()}/latin.txt`, base64FromBytes(bytes));
    const k = knowledge();
    const id = await create(k, "A");
    await expect(k.handleToolCall("knowledge_import", { file_path: "latin.txt" })).rejects.toThrow(
      "Cannot import latin.txt: the file is not UTF-8 text",
    );
    expect(await test.platform.files.readText(`${spacesDir()}/${id}/documents.json`)).toBe("[]");
  });
});

describe("knowledge search", () => {
  // Creates a space and imports the documents given as pairs of title and content. The clock moves
  // before each import, so on return it stands at the last document's time, and the space's name
  // and id carry the reading from before the first.
  async function spaceWith(k: KnowledgeChannel, documents: [string, string][]): Promise<string> {
    const id = await create(k, `S${clock}`);
    for (const [title, content] of documents) {
      clock++;
      await call(k, "knowledge_import", { content, title, space_id: id });
    }
    return id;
  }

  // Reduces an answer to pairs of title and chunk index in the order given, so one comparison
  // covers both which chunks matched and how they were sorted.
  const titles = (found: JsonObject) =>
    (found["results"] as JsonObject[]).map((r) => [r["document_title"], r["chunk_index"]]);

  it("finds CAT in concatenate and gives each match its source", async () => {
    const k = knowledge();
    const id = await spaceWith(k, [["Strings", "To concatenate is to join."]]);
    // The query matches inside a word and regardless of case, and is repeated as typed. One
    // document was imported, so the space was named at clock - 1. Without a file, the title also
    // serves as file_name.
    expect(JSON.stringify(await call(k, "knowledge_search", { query: "CAT" }))).toBe(
      JSON.stringify({
        success: true,
        query: "CAT",
        total_matches: 1,
        results_shown: 1,
        limit: 5,
        space_filtered: false,
        results: [
          {
            space_id: id,
            space_name: `S${clock - 1}`,
            document_id: `doc_${clock}`,
            document_title: "Strings",
            file_name: "Strings",
            chunk_index: 0,
            content: "To concatenate is to join.",
            relevance: "keyword_match",
          },
        ],
        instructions:
          'Found 1 match(es) for "CAT". The matching chunks are shown above in the results.',
      }),
    );
  });

  it("keeps a query's surrounding spaces", async () => {
    const k = knowledge();
    await spaceWith(k, [
      ["a", "concatenate"],
      ["b", "a cat sat"],
    ]);
    // Trimmed to "cat", the query would also match "concatenate"; with its spaces it matches only
    // the text where the word stands alone.
    expect(titles(await call(k, "knowledge_search", { query: " cat " }))).toEqual([["b", 0]]);
  });

  it("orders matches by title in code units, then by chunk, over all spaces", async () => {
    const k = knowledge();
    // Each half is 300 times 5, or 1500 characters, and with the blank line the text has 3002.
    // That is too long for one chunk, so it is stored as two, and both contain the word.
    const long = `${"word ".repeat(300)}\n\n${"word ".repeat(300)}`;
    await spaceWith(k, [
      ["a", "word"],
      ["Á", "word"],
    ]);
    await spaceWith(k, [
      ["Z", long],
      ["B", "word"],
    ]);
    // Code units put capitals before small letters and accented ones last: B, Z, a, Á. Sorting by
    // language would place a and Á before B. The titles of the two spaces are mixed, so the order
    // does not follow the spaces.
    expect(titles(await call(k, "knowledge_search", { query: "WORD", limit: 10 }))).toEqual([
      ["B", 0],
      ["Z", 0],
      ["Z", 1],
      ["a", 0],
      ["Á", 0],
    ]);
  });

  // A null limit counts as none and gives 5, and 2.9 is cut to 2. Zero is allowed and shows
  // nothing, and 100 is reported as it was asked for although only 7 exist.
  it.each<[string, JsonValue, number, number, string]>([
    ["no limit", null, 5, 5, 'Found 5 match(es) for "x".'],
    ["limit 2.9", 2.9, 2, 2, 'Found 2 match(es) for "x".'],
    ["limit 0", 0, 0, 0, 'No matches found for "x". Try different keywords.'],
    ["limit 100", 100, 100, 7, 'Found 7 match(es) for "x".'],
  ])("with %s shows %i of 7 matches", async (_, limit, taken, shown, instructions) => {
    const k = knowledge();
    await spaceWith(
      k,
      Array.from({ length: 7 }, (_, i): [string, string] => [`d${i}`, "x"]),
    );
    const found = await call(k, "knowledge_search", { query: "x", limit });
    // total_matches counts before the limit is applied and stays 7 in each row. The instructions
    // follow the number shown, so limit 0 reads as nothing found even beside a total of 7.
    expect(found).toMatchObject({ total_matches: 7, results_shown: shown, limit: taken });
    expect(String(found["instructions"]).startsWith(instructions)).toBe(true);
  });

  // Results have a longer limit than the previews of instructions: 500 characters come back whole,
  // 501 are cut to 500 with three dots added.
  it.each([
    [500, "y".repeat(500)],
    [501, `${"y".repeat(500)}...`],
  ])("returns a chunk of %i characters as %j", async (length, content) => {
    const k = knowledge();
    await spaceWith(k, [["d", "y".repeat(length)]]);
    const found = await call(k, "knowledge_search", { query: "y" });
    expect((found["results"] as JsonObject[])[0]?.["content"]).toBe(content);
  });

  it("says the search was filtered when a space is named, even with nothing found", async () => {
    const k = knowledge();
    const id = await spaceWith(k, [["d", "text"]]);
    // The flag tells whether a space was named, not whether results were left out, so it is true
    // here although the only space is the one searched.
    expect(await call(k, "knowledge_search", { query: "none", space_id: id })).toMatchObject({
      success: true,
      total_matches: 0,
      space_filtered: true,
      results: [],
      instructions: 'No matches found for "none". Try different keywords.',
    });
  });

  it("sees a documents file that the file tools changed since the last search", async () => {
    const k = knowledge();
    const id = await spaceWith(k, [["d", "apple"]]);
    // This search makes the store read the file once, so whatever it keeps in memory is in place
    // before the file changes.
    expect((await call(k, "knowledge_search", { query: "apple" }))["total_matches"]).toBe(1);
    const path = `${spacesDir()}/${id}/documents.json`;
    const text = await test.platform.files.readText(path);
    // Same size, so only the modification time tells the change.
    await test.platform.files.writeText(path, text.replaceAll("apple", "grape"));
    // Uses the real clock and not the fake one, because file times come from the system. Five
    // seconds ahead sets the time clearly apart from the first write, even where file times are
    // coarse.
    await test.setModified(path, Date.now() + 5000);
    expect((await call(k, "knowledge_search", { query: "apple" }))["total_matches"]).toBe(0);
    expect((await call(k, "knowledge_search", { query: "grape" }))["total_matches"]).toBe(1);
    // This time the size changes as well, and the document has to vanish from the results.
    await test.platform.files.writeText(path, "[]");
    expect((await call(k, "knowledge_search", { query: "grape" }))["total_matches"]).toBe(0);
  });

  it.each<[string, JsonValue, string]>([
    ["content that is not text", { content: 5 }, "is not a text"],
    ["a chunk that is not an object", "text", "is not an object"],
  ])("fails on %s", async (_, chunk, message) => {
    const k = knowledge();
    const id = await spaceWith(k, [["d", "x"]]);
    const path = `${spacesDir()}/${id}/documents.json`;
    // Replaces the documents file with one whose single chunk is malformed. The search must reject
    // and not skip the chunk, or damaged content would look like a text without matches.
    await test.platform.files.writeText(
      path,
      JSON.stringify([{ id: "doc_1", title: "d", chunks: [chunk] }]),
    );
    await expect(k.handleToolCall("knowledge_search", { query: "x" })).rejects.toThrow(message);
  });
});

describe("the knowledge store's mends", () => {
  it("gives two spaces and two documents made in one millisecond their own ids", async () => {
    const k = knowledge();
    // The clock stands still in this test, so ids taken from the time alone would be equal: the
    // second space would share the first one's folder, and two documents could not be told apart.
    const first = await create(k, "A");
    await call(k, "knowledge_import", { content: "kept", space_id: first });
    await call(k, "knowledge_import", { content: "also kept", space_id: first });
    const second = await create(k, "B");
    // An id made to differ must still be the prefix followed by digits only, without a suffix of
    // another kind.
    expect(first).toMatch(/^space_\d+$/);
    expect(second).toMatch(/^space_\d+$/);
    expect(second).not.toBe(first);
    const got = await call(k, "knowledge_space_get", { space_id: first });
    const ids = (got["documents"] as JsonObject[]).map((d) => String(d["id"]));
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^doc_\d+$/);
  });

  it("lets overlapping creates, imports and deletes all land", async () => {
    const k = knowledge();
    const doomed = await create(k, "Doomed");
    const target = await create(k, "Target");
    // The calls are all started before any is awaited. Each one changes a stored list, so if two
    // read it before either had written, the later write would drop the other's change.
    const calls = [
      ...Array.from({ length: 6 }, (_, i) =>
        k.handleToolCall("knowledge_space_create", { name: `N${i}` }),
      ),
      ...Array.from({ length: 6 }, (_, i) =>
        k.handleToolCall("knowledge_import", { content: `text ${i}`, space_id: target }),
      ),
      k.handleToolCall("knowledge_space_delete", { space_id: doomed }),
    ];
    await Promise.all(calls);
    const listed = (await call(k, "knowledge_space_list"))["spaces"] as JsonObject[];
    // Doomed is gone, Target keeps its place and the new spaces follow in the order of their
    // calls, which shows that the calls took effect in turn.
    expect(listed.map((s) => s["name"])).toEqual(["Target", "N0", "N1", "N2", "N3", "N4", "N5"]);
    // The recorded count comes from the preference and total_documents below from the documents
    // file; both must reach 6, as an import updates the two places.
    expect(listed[0]?.["document_count"]).toBe(6);
    const got = await call(k, "knowledge_space_get", { space_id: target });
    expect(got["total_documents"]).toBe(6);
  });

  it("writes stored times back as they were: microseconds kept, a zoned time as UTC with Z", async () => {
    // A Date holds milliseconds only, so passing the first time through one would lose its last
    // three digits. The second time is two hours ahead of UTC, so 12:00 becomes 10:00 with a Z.
    const stored = [
      {
        id: "space_1",
        name: "Old",
        instructions: "",
        tags: [],
        createdAt: "2026-03-01T14:05:09.123456",
        updatedAt: "2026-03-01T12:00:00+02:00",
        documentCount: 0,
      },
    ];
    await test.platform.preferences.set("knowledge_spaces", JSON.stringify(stored));
    const k = knowledge();
    // Creating another space makes the store save the whole list, and with it the old entry whose
    // times are checked here.
    await create(k, "New");
    expect(storedSpaces()[0]).toMatchObject({
      createdAt: "2026-03-01T14:05:09.123456",
      updatedAt: "2026-03-01T10:00:00.000Z",
    });
    const listed = (await call(k, "knowledge_space_list"))["spaces"] as JsonObject[];
    expect(listed[0]).toMatchObject({
      created_at: "2026-03-01T14:05:09.123456",
      updated_at: "2026-03-01T10:00:00.000Z",
    });
  });
});
