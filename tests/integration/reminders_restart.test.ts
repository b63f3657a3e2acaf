import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppContainer, overrideWith } from "../../src/app/providers/app_container";
import { capabilitiesProvider } from "../../src/app/providers/capabilities_provider";
import type { EngineNotifier } from "../../src/app/providers/engine_provider";
import { engineProvider } from "../../src/app/providers/engine_provider";
import { reminderChannelProvider } from "../../src/app/providers/reminder_channel_provider";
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
import { standInFacilities } from "../../src/platform/stand_in_facilities";
import { FakeNotifications } from "../../src/platform/testing/fake_notifications";
import { FakeHttpServer } from "../support/fake_http_server";
import { createTestHostServices } from "../support/host_services_fixture";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * The agent sets a reminder through the built-in engine; the host then restarts over the same
 * data folder and the app starts again, as the page does after a restart.
 */

const CHAT = "/v1/chat/completions";

let dataDir: string;
let server: FakeHttpServer;
let platform: Platform;
let notifications: FakeNotifications;
let control: TestControl;
let restoreLog: () => void;
const engines: EngineNotifier[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-reminders-"));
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

/** The host over the data folder, as a (re)started phone, with a page's notifications. */
async function openPhone(): Promise<void> {
  const log = createLogger({ write: () => {} });
  const services = await createTestHostServices(dataDir, {
    log,
    openEngine: (post) => openBuiltinEngineLibrary(post, log),
  });
  const tested = createTestControl(services.engine, services.ports, services.channels);
  control = tested.control;
  notifications = new FakeNotifications();
  platform = await createLocalPlatform(
    { ...services, engine: tested.engine, channels: tested.channels },
    { ...standInFacilities(), notifications },
  );
}

async function app() {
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
  return { container, capabilities, engine };
}

let callId = 0;

/** One message whose answer calls the tool once; gives the tool's answer as the model got it. */
async function turn(engine: EngineNotifier, name: string, args: JsonObject): Promise<JsonObject> {
  const call = { id: `call_${++callId}`, name, arguments: JSON.stringify(args) };
  server.enqueue(
    "POST",
    CHAT,
    streamResponse({ toolCalls: [call] }),
    streamResponse({ text: ["Done."] }),
  );
  const ended = new Promise<void>((resolve) => {
    engine.onToken = (message) => {
      if (message.isDone || message.isError) resolve();
    };
  });
  await engine.sendMessage("Remind me");
  await ended;
  const messages = server
    .requestsTo(CHAT)
    .flatMap((r) => (JSON.parse(r.body) as { messages: JsonObject[] }).messages);
  const answer = messages.find((m) => m["role"] === "tool" && m["tool_call_id"] === call.id);
  return JSON.parse(String(answer?.["content"])) as JsonObject;
}

describe("a reminder and a restart of the host", () => {
  it("shows after the restart a reminder the agent set before it", async () => {
    const before = await app();
    control.channels.answerPrompt("notification", true);
    expect(await before.capabilities.enable("reminders")).toBe(true);
    await before.capabilities.registerAllEnabled();

    const setAt = Date.now();
    const set = await turn(before.engine, "reminder_set", { message: "Stretch", delay_seconds: 4 });
    expect(set).toMatchObject({ success: true, reminder_id: 1000, message: "Stretch" });

    await platform.preferences.set("test_flushed", true);
    await before.engine.dispose();
    engines.length = 0;
    await openPhone();
    const after = await app();
    await after.capabilities.registerAllEnabled();
    await after.container.read(reminderChannelProvider).restore();
    expect(notifications.history).toEqual([]);

    await vi.waitFor(() => expect(notifications.history).toHaveLength(1), {
      timeout: 15_000,
      interval: 50,
    });
    // Not before its time (a timer may run a millisecond early).
    expect(Date.now() - setAt).toBeGreaterThanOrEqual(3_990);
    expect(notifications.history[0]).toMatchObject({
      id: 1000,
      title: "Tovrinak Reminder",
      body: "Stretch",
      channelId: "tovrinak_reminders",
    });
    // The next reminder goes on from the stored counter.
    const next = await turn(after.engine, "reminder_set", { message: "Again", delay_seconds: 600 });
    expect(next["reminder_id"]).toBe(1001);
  }, 30_000);
});
