import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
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
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * A fence the agent makes, through the real families, the stand-in phone and the built-in
 * engine: the phone's move into it runs the fence's job, whose turn reaches the provider.
 */

const CHAT = "/v1/chat/completions";
const KELETI = { latitude: 47.5003, longitude: 19.0838 };

let dataDir: string;
let server: FakeHttpServer;
let platform: Platform;
let control: TestControl;
let restoreLog: () => void;
const engines: EngineNotifier[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-geofence-"));
  server = await FakeHttpServer.start();
  restoreLog = setLogSink(() => {});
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
});

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.dispose();
  await platform.preferences.set("test_flushed", true);
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  restoreLog();
});

/** The messages of every request the provider got, in order. */
const asked = () =>
  server
    .requestsTo(CHAT)
    .flatMap((r) => (JSON.parse(r.body) as { messages: JsonObject[] }).messages);

describe("a fence the agent made", () => {
  it("runs its job when the phone moves into it, and the job's turn reaches the provider", async () => {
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
    engine.onApprovalRequest = async () => true;
    control.channels.answerPrompt("locationWhenInUse", true);
    expect(await capabilities.enable("geofence")).toBe(true);

    const call = { id: "call_1", name: "geofence_create", arguments: JSON.stringify(KELETI) };
    server.enqueue(
      "POST",
      CHAT,
      streamResponse({ toolCalls: [call] }),
      streamResponse({ text: ["The fence is set."] }),
      streamResponse({ text: ["You have arrived at Keleti."] }),
    );
    const events: string[] = [];
    await engine.initChannelEvents((event) => {
      if (event.content !== null) events.push(event.content);
    });
    const ended = new Promise<void>((resolve) => {
      engine.onToken = (message) => {
        if (message.isDone || message.isError) resolve();
      };
    });
    await engine.sendMessage("Tell me when I reach Keleti");
    await ended;
    const answer = asked().find((m) => m["role"] === "tool" && m["tool_call_id"] === "call_1");
    const created = JSON.parse(String(answer?.["content"])) as JsonObject;
    expect(created).toMatchObject({ success: true, ...KELETI, radius: 100, name: "Geofence" });
    const fences = control.channels.calls.filter((c) => c.channel === "quelt/geofence");
    expect(fences.map((c) => [c.method, c.args])).toEqual([
      ["create", { id: created["id"], ...KELETI, radius: 100, trigger: "enter" }],
    ]);

    // The page reports the browser's position: the phone is at Keleti now.
    await platform
      .channel("quelt/location")
      .invokeMethod("reportPosition", { position: { ...KELETI, accuracy: 5, altitude: null } });
    await vi.waitFor(() => expect(events).toEqual(["You have arrived at Keleti."]), {
      timeout: 10_000,
    });
    const message = 'Geofence "Geofence" triggered (enter at 47.5003,19.0838, 100m radius)';
    const jobTurn = JSON.parse(server.requestsTo(CHAT).at(-1)?.body ?? "{}") as {
      messages: JsonObject[];
    };
    expect(jobTurn.messages.at(-1)).toMatchObject({ role: "user", content: message });
    // The job's turn ran in a session of its own, not in the conversation.
    expect(jobTurn.messages.some((m) => m["content"] === "Tell me when I reach Keleti")).toBe(
      false,
    );
  });
});
