import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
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
import type { JsonObject } from "../../src/platform/json";
import type { Platform } from "../../src/platform/platform";
import { FakeHttpServer } from "../support/fake_http_server";
import { createTestHostServices } from "../support/host_services_fixture";
import type { ScriptedToolCall } from "../support/openai_stream_fixture";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * The agent at the person's data: the built-in engine asks a fake provider, which calls the
 * personal-data tools; they run through the real families and the simulated phone.
 */

const CHAT = "/v1/chat/completions";

let dataDir: string;
let server: FakeHttpServer;
let platform: Platform;
let control: TestControl;
let restoreLog: () => void;
const engines: EngineNotifier[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-personal-"));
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

const sent = () =>
  control.channels.calls.filter((c) => c.channel === "quelt/sms" && c.method === "sendMessage");

async function enable(
  capabilities: { enable(id: string): Promise<boolean> },
  id: string,
  group: string,
) {
  control.channels.answerPrompt(group, true);
  expect(await capabilities.enable(id)).toBe(true);
}

describe("the agent and the person's data", () => {
  it("creates a contact and finds it again, and the contact outlasts a restart", async () => {
    const { capabilities, engine } = await app();
    await enable(capabilities, "contacts", "contacts");
    await capabilities.registerAllEnabled();

    const [created, found] = await turn(
      engine,
      ["contacts_create", { name: "Zoé Fehér", phone: "+36 1 222 3333" }],
      ["contacts_search", { query: "zoé" }],
    );
    expect(JSON.parse(String(created))).toMatchObject({ success: true });
    expect(JSON.parse(String(found))).toEqual([
      expect.objectContaining({ display_name: "Zoé Fehér", has_phone: true }),
    ]);

    await platform.preferences.set("test_flushed", true);
    await engine.dispose();
    engines.length = 0;
    await openPhone();
    const again = await app();
    await again.capabilities.registerAllEnabled();
    const [later] = await turn(again.engine, ["contacts_search", { query: "Zoé" }]);
    expect(JSON.parse(String(later))).toHaveLength(1);
  });

  it("reads messages and sends one only once it is approved", async () => {
    let allow = false;
    const { capabilities, engine } = await app(() => allow);
    await enable(capabilities, "sms", "sms");
    await capabilities.registerAllEnabled();

    const [inbox, denied] = await turn(
      engine,
      ["sms_read", { type: "inbox", limit: 2 }],
      ["sms_send", { to: "+36 30 123 4567", body: "On my way" }],
    );
    expect(JSON.parse(String(inbox))).toEqual([
      expect.objectContaining({ body: "Are we still on for lunch?" }),
      expect.objectContaining({ body: "I left the keys with the neighbour." }),
    ]);
    expect(denied).toContain("User denied this operation");
    expect(sent()).toEqual([]);

    allow = true;
    const [done, box] = await turn(
      engine,
      ["sms_send", { to: "+36 30 123 4567", body: "On my way" }],
      ["sms_read", { type: "sent", limit: 1 }],
    );
    expect(JSON.parse(String(done))).toMatchObject({ success: true, parts: 1 });
    expect(sent()).toHaveLength(1);
    expect(JSON.parse(String(box))).toEqual([expect.objectContaining({ body: "On my way" })]);
  });

  it("geocodes a place from the phone's own list", async () => {
    const { capabilities, engine } = await app();
    await enable(capabilities, "location", "locationWhenInUse");
    await capabilities.registerAllEnabled();
    const [places] = await turn(engine, ["location_geocode", { address: "Eiffel Tower" }]);
    expect(JSON.parse(String(places))).toEqual([
      expect.objectContaining({ latitude: 48.8584, longitude: 2.2945 }),
    ]);
    // Only the provider was asked: the phone geocodes without an outside service.
    expect(server.requests.every((r) => r.path === CHAT)).toBe(true);
  });

  it("fails the tool, instead of listing nothing, once the contacts group is refused", async () => {
    const { capabilities, engine } = await app();
    await enable(capabilities, "contacts", "contacts");
    // The enabled flag is stored without waiting; a later write lands after it, in order.
    await platform.preferences.set("test_flushed", true);
    await engine.dispose();
    engines.length = 0;
    // The person takes the permission back in the phone's settings while the app is away.
    const file = join(dataDir, "device", "runtime_permissions.json");
    const answers = JSON.parse(await readFile(file, "utf8")) as JsonObject;
    await writeFile(file, JSON.stringify({ ...answers, contacts: "denied" }));

    await openPhone();
    const again = await app();
    await again.capabilities.registerAllEnabled();
    const [refused] = await turn(again.engine, ["contacts_search", {}]);
    expect(refused).toContain("PERMISSION_DENIED");
    expect(refused).not.toBe("[]");
  });
});
