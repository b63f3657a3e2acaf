import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppContainer, overrideWith } from "../../src/app/providers/app_container";
import { capabilitiesProvider } from "../../src/app/providers/capabilities_provider";
import type { EngineNotifier } from "../../src/app/providers/engine_provider";
import { engineProvider } from "../../src/app/providers/engine_provider";
import { INITIAL_SETTINGS } from "../../src/app/providers/settings_provider";
import { sharedPreferencesProvider } from "../../src/app/providers/shared_preferences_provider";
import { setLogSink } from "../../src/app/utils/debug_log";
import { openBuiltinEngineLibrary } from "../../src/host/engine/builtin_engine_library";
import { createLogger } from "../../src/host/log";
import { createLocalPlatform } from "../../src/host/local_platform/local_platform";
import type { TestControl } from "../../src/host/server/test_control";
import { createTestControl } from "../../src/host/server/test_control";
import { serveAppMethods } from "../../src/platform/channel_contract";
import type { PickedFileBytes } from "../../src/platform/contracts/system_surface_contract";
import { systemSurfaceContract } from "../../src/platform/contracts/system_surface_contract";
import type { JsonObject } from "../../src/platform/json";
import type { Platform } from "../../src/platform/platform";
import { FakeHttpServer } from "../support/fake_http_server";
import { createTestHostServices } from "../support/host_services_fixture";
import type { ScriptedToolCall } from "../support/openai_stream_fixture";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * The agent at its files: the built-in engine asks a fake provider, which calls the file and
 * clipboard tools; they run through the real families, the host's file system and the
 * simulated phone's picker, whose surface is answered here as the page would.
 */

const CHAT = "/v1/chat/completions";

let dataDir: string;
let server: FakeHttpServer;
let platform: Platform;
let control: TestControl;
let restoreLog: () => void;
let picks: (PickedFileBytes | null)[];
const engines: EngineNotifier[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-files-agent-"));
  server = await FakeHttpServer.start();
  restoreLog = setLogSink(() => {});
  await openPhone();
});

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.dispose();
  await platform.preferences.set("test_flushed", true);
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  restoreLog();
});

/** The host over the data folder, as a (re)started phone. */
async function openPhone(): Promise<void> {
  const log = createLogger({ write: () => {} });
  const services = await createTestHostServices(dataDir, {
    log,
    openEngine: (post) => openBuiltinEngineLibrary(post, log),
  });
  const tested = createTestControl(services.engine, services.ports, services.channels);
  control = tested.control;
  platform = await createLocalPlatform({
    ...services,
    engine: tested.engine,
    channels: tested.channels,
  });
  picks = [];
  serveAppMethods(systemSurfaceContract, platform.channel(systemSurfaceContract.name), {
    askPermission: async () => false,
    showSettingsPage: async ({ granted }) => ({ granted }),
    pickFile: async () => picks.shift() ?? null,
  });
}

/** The app with its real tool families, the engine started and the enabled tools registered. */
async function app(approve: () => boolean = () => true) {
  const container = createAppContainer(platform, [
    overrideWith(sharedPreferencesProvider, platform.preferences),
  ]);
  const capabilities = container.read(capabilitiesProvider);
  const engine = container.read(engineProvider);
  engines.push(engine);
  await engine.initialize(
    {
      ...INITIAL_SETTINGS,
      loaded: true,
      provider: "custom",
      model: "m",
      apiBase: `${server.url}/v1`,
    },
    "sk-1",
    null,
    [],
    null,
  );
  engine.onApprovalRequest = async () => approve();
  return { capabilities, engine };
}

let callId = 0;

/** One message whose answer calls `tools`, one after another, then closes with a text. */
async function turn(engine: EngineNotifier, ...tools: [string, JsonObject][]): Promise<string[]> {
  const before = server.requestsTo(CHAT).length;
  const calls: ScriptedToolCall[] = tools.map(([name, args]) => ({
    id: `call_${++callId}`,
    name,
    arguments: JSON.stringify(args),
  }));
  server.enqueue(
    "POST",
    CHAT,
    ...calls.map((call) => streamResponse({ toolCalls: [call] })),
    streamResponse({ text: ["Done."] }),
  );
  const ended = new Promise<void>((resolve) => {
    engine.onToken = (message) => {
      if (message.isDone || message.isError) resolve();
    };
  });
  await engine.sendMessage("Please do it");
  await ended;
  // The tool's answer as the model got it, one per call.
  return calls.map((call) => {
    const messages = server
      .requestsTo(CHAT)
      .slice(before)
      .flatMap((r) => (JSON.parse(r.body) as { messages: JsonObject[] }).messages);
    const found = messages.find((m) => m["role"] === "tool" && m["tool_call_id"] === call.id);
    return String(found?.["content"]);
  });
}

const parsed = (texts: string[]) => texts.map((text) => JSON.parse(text) as JsonObject);

describe("the agent and its files", () => {
  it("writes, reads, lists and deletes a file in the tools workspace", async () => {
    const { capabilities, engine } = await app();
    expect(await capabilities.enable("files")).toBe(true);
    await capabilities.registerAllEnabled();
    const workspace = `${platform.files.documentsPath}/workspace`;

    const [written, read, listed, deleted, after] = parsed(
      await turn(
        engine,
        ["files_write", { name: "notes/plan.md", content: "# Terv\n- kávé" }],
        ["files_read", { name: "notes/plan.md" }],
        ["files_list", { directory: "notes" }],
        ["files_delete", { name: "notes/plan.md" }],
        ["files_list", { directory: "notes" }],
      ),
    );
    expect(written).toEqual({ success: true, path: `${workspace}/notes/plan.md`, size: 15 });
    expect(read).toEqual({
      name: "plan.md",
      size: 15,
      mime_type: "text/markdown",
      content: "# Terv\n- kávé",
    });
    expect(listed).toEqual({
      files: [
        {
          name: "plan.md",
          path: `${workspace}/notes/plan.md`,
          size: 15,
          modified: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
          type: "file",
        },
      ],
      count: 1,
    });
    expect(deleted).toEqual({ success: true, deleted: "plan.md" });
    expect(after).toEqual({ files: [], count: 0 });
    expect(await readdir(join(dataDir, "documents", "workspace", "notes"))).toEqual([]);
  });

  it("refuses a name outside the workspace as its own answer, and the model hears why", async () => {
    const { capabilities, engine } = await app();
    expect(await capabilities.enable("files")).toBe(true);
    await capabilities.registerAllEnabled();
    const [refused] = await turn(engine, [
      "files_read",
      { name: "../tovrinak_workspace/chat_log.jsonl" },
    ]);
    expect(JSON.parse(String(refused))).toEqual({
      error: "Path is outside the workspace: ../tovrinak_workspace/chat_log.jsonl",
    });
  });

  it("reads a file the person picked, copied into the workspace", async () => {
    const { capabilities, engine } = await app();
    expect(await capabilities.enable("files")).toBe(true);
    await capabilities.registerAllEnabled();
    picks.push({
      name: "lista.csv",
      mime_type: "text/csv",
      base64: Buffer.from("tej,kenyér").toString("base64"),
    });
    const path = `${platform.files.documentsPath}/workspace/lista.csv`;

    const [picked, cancelled] = parsed(
      await turn(engine, ["files_pick", { mime_type: "text/csv" }], ["files_pick", {}]),
    );
    expect(picked).toEqual({
      name: "lista.csv",
      size: 11,
      mime_type: "text/csv",
      uri: `file://${path}`,
      path,
      content: "tej,kenyér",
    });
    expect(cancelled).toEqual({ error: "No result from file picker" });
    expect(
      control.channels.calls.filter((c) => c.channel === "quelt/files").map((c) => c.args),
    ).toEqual([{ mime_type: "text/csv" }, { mime_type: "*/*" }]);
    const [read] = parsed(await turn(engine, ["files_read", { path }]));
    expect(read).toMatchObject({ name: "lista.csv", content: "tej,kenyér" });
    expect(await readFile(join(dataDir, "documents", "workspace", "lista.csv"), "utf8")).toBe(
      "tej,kenyér",
    );
  });

  it("copies to the clipboard and reads it back", async () => {
    const { capabilities, engine } = await app();
    expect(await capabilities.enable("clipboard")).toBe(true);
    await capabilities.registerAllEnabled();
    const [copied, pasted] = parsed(
      await turn(engine, ["clipboard_write", { text: "Szia 👋" }], ["clipboard_read", {}]),
    );
    expect(copied).toEqual({ success: true, length: 7, message: "Text copied to clipboard" });
    expect(pasted).toEqual({ has_text: true, text: "Szia 👋", length: 7 });
  });
});
