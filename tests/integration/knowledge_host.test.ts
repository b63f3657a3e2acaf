/*
 * Calls the knowledge tools through the app's tool family and checks the parsed JSON answers, the
 * stored files and the state after a restart. Most tests take the family straight from a container
 * through app(); one lets the engine call it on the provider's request. All of them share one rig,
 * whose reopen restarts the phone and can set a lower read limit. After a reopen, app() has to be
 * called again to get a family from the new container.
 */
import { describe, expect, it } from "vitest";
import type { ToolFamily } from "../../src/app/native/tool_family";
import { toolFamiliesProvider } from "../../src/app/providers/tool_families_provider";
import type { JsonObject } from "../../src/platform/json";
import { setUpAgentPhone } from "../support/agent_phone_rig";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * The knowledge tools over the real host's files and preferences, as a phone that restarts:
 * the app's families on the in-process platform, and the built-in engine for the agent's turn.
 */

const CHAT = "/v1/chat/completions";
/**
 * Equals 65,536 bytes, low enough for short test texts to cross it.
 */
const READ_CAP = 64 * 1024;

const rig = setUpAgentPhone("tovrinak-knowledge-");

/** The knowledge family of a fresh app container, the engine not started. */
function app() {
  // The family is found by one of the tools it offers, so the lookup depends on neither its class
  // nor its place in the list.
  const family = rig
    .container()
    .read(toolFamiliesProvider)
    .find((f): f is ToolFamily => f.tools.includes("knowledge_search"));
  if (!family) throw new Error("no knowledge family");
  // Parses the tool's JSON answer. A rejection from the family passes through unchanged, which the
  // last test relies on.
  const call = async (tool: string, args: JsonObject = {}) =>
    JSON.parse(await family.handleToolCall(tool, args)) as JsonObject;
  return { call };
}

/**
 * Computed on each call, so the path follows whichever platform the rig holds at that moment.
 */
const workspace = () => `${rig.platform.files.documentsPath}/workspace`;

describe("knowledge spaces on the real host", () => {
  it("keeps every one of many overlapping creates and imports, across a restart", async () => {
    await rig.platform.files.createDirectory(`${workspace()}/docs`);
    for (let i = 0; i < 4; i++) {
      await rig.platform.files.writeText(
        `${workspace()}/docs/file${i}.txt`,
        `Filed note ${i} ünnep`,
      );
    }
    const { call } = app();
    // All 16 calls start before any is awaited, so their reads and writes of the stored lists can
    // interleave; an update that overwrote another would show as a missing entry.
    const calls = [
      ...Array.from({ length: 8 }, (_, i) =>
        call("knowledge_space_create", { name: `Space ${i}` }),
      ),
      ...Array.from({ length: 4 }, (_, i) =>
        call("knowledge_import", { content: `Given note ${i}`, title: `given ${i}` }),
      ),
      ...Array.from({ length: 4 }, (_, i) =>
        call("knowledge_import", { file_path: `docs/file${i}.txt`, title: `file ${i}` }),
      ),
    ];
    const results = await Promise.all(calls);
    expect(results.every((r) => r["success"] === true)).toBe(true);
    // Promise.all keeps the order of the calls, not of completion: the first 8 results are the
    // spaces and the other 8 the imports.
    const spaceIds = results.slice(0, 8).map((r) => r["space_id"]);
    expect(new Set(spaceIds).size).toBe(8);
    const documentIds = results.slice(8).map((r) => r["document_id"]);
    expect(new Set(documentIds).size).toBe(8);

    // After the reopen the counts can come only from stored data, not from memory.
    await rig.reopen();
    const again = app();
    const listed = await again.call("knowledge_space_list");
    expect(listed["total"]).toBe(8);
    // The first create made the first space active; every import without a space went there.
    expect(listed["active_space_id"]).toBe(spaceIds[0]);
    const got = await again.call("knowledge_space_get", {});
    expect(got["total_documents"]).toBe(8);
    expect((got["space"] as JsonObject)["document_count"]).toBe(8);
    // The upper-case query has to match "note" in lower case, and the limit of 20 leaves room for
    // all 8 expected matches.
    const found = await again.call("knowledge_search", { query: "NOTE", limit: 20 });
    expect(found["total_matches"]).toBe(8);
    // Only the four imports from files contain this word, so a count of 4 also shows that the
    // accented letter survived storage.
    expect(
      (found["results"] as JsonObject[]).filter((r) => String(r["content"]).includes("ünnep")),
    ).toHaveLength(4);
  });

  it("serves the agent: the engine's tool calls reach the family once the capability is on", async () => {
    const { capabilities, engine } = await rig.app();
    expect(await capabilities.enable("knowledge_base")).toBe(true);
    await capabilities.registerAllEnabled();
    // One reply per provider request, in order: the import, the search, then plain text that ends
    // the turn.
    rig.server.enqueue(
      "POST",
      CHAT,
      streamResponse({
        toolCalls: [
          { id: "c1", name: "knowledge_import", arguments: '{"content":"Kettles boil water"}' },
        ],
      }),
      streamResponse({
        toolCalls: [{ id: "c2", name: "knowledge_search", arguments: '{"query":"BOIL"}' }],
      }),
      streamResponse({ text: ["Done."] }),
    );
    // Set up before the message is sent so the closing token cannot be missed. An error resolves
    // it too, leaving the assertion to fail instead of the test hanging.
    const ended = new Promise<void>((resolve) => {
      engine.onToken = (message) => {
        if (message.isDone || message.isError) resolve();
      };
    });
    await engine.sendMessage("Remember and find it");
    await ended;
    const answers = rig.server
      .requestsTo(CHAT)
      .flatMap((r) => (JSON.parse(r.body) as { messages: JsonObject[] }).messages)
      .filter((m) => m["role"] === "tool")
      .map((m) => JSON.parse(String(m["content"])) as JsonObject);
    // Each request repeats the conversation so far, so earlier tool answers can occur more than
    // once; the last one belongs to the search.
    expect(answers.at(-1)).toMatchObject({ success: true, total_matches: 1 });
  });

  it("refuses an import past the host's read cap, and the space stays readable", async () => {
    await rig.reopen({ limits: { maxReadBytes: READ_CAP } });
    const { call } = app();
    const id = String((await call("knowledge_space_create", { name: "Capped" }))["space_id"]);
    expect(
      await call("knowledge_import", { content: "x".repeat(20_000), title: "fits" }),
    ).toMatchObject({
      success: true,
    });
    const path = `${workspace()}/knowledge_spaces/${id}/documents.json`;
    // Kept to prove that the refused import leaves the file's text exactly as it was.
    const before = await rig.platform.files.readText(path);

    // The chunks overlap and the file holds them with their positions: this would not fit.
    const refused = await call("knowledge_import", { content: "y".repeat(50_000), title: "big" });
    expect(refused).toEqual({
      success: false,
      error: expect.stringMatching(
        new RegExp(
          `^Document too large for this space: the documents of ${id} would take \\d+ bytes, more than the host reads at once$`,
        ),
      ) as unknown as string,
      hint: "Import a shorter text, or put it into another space",
    });
    expect(await rig.platform.files.readText(path)).toBe(before);
    // Matches count chunks, not documents: the single stored text of 20,000 characters gives 11.
    expect(await call("knowledge_search", { query: "x" })).toMatchObject({ total_matches: 11 });
    expect((await call("knowledge_space_get", { space_id: id }))["total_documents"]).toBe(1);
  });

  it("fails the import of a file past the host's read cap without storing any of it", async () => {
    await rig.reopen({ limits: { maxReadBytes: READ_CAP } });
    const { call } = app();
    await rig.platform.files.createDirectory(workspace());
    // Each "z" takes one byte, so the file is exactly one byte over the limit.
    await rig.platform.files.writeText(`${workspace()}/huge.txt`, "z".repeat(READ_CAP + 1));
    // This call rejects, unlike the oversized text above, which comes back as an answer with
    // success false.
    await expect(call("knowledge_import", { file_path: "huge.txt" })).rejects.toThrow(
      "the host's limit for one read",
    );
    expect((await call("knowledge_space_get", {}))["total_documents"]).toBe(0);
  });
});
