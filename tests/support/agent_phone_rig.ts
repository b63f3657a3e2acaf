import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { AppContainer, Override } from "../../src/app/providers/app_container";
import { createAppContainer, overrideWith } from "../../src/app/providers/app_container";
import type { CapabilitiesNotifier } from "../../src/app/providers/capabilities_provider";
import { capabilitiesProvider } from "../../src/app/providers/capabilities_provider";
import type { EngineNotifier } from "../../src/app/providers/engine_provider";
import { engineProvider } from "../../src/app/providers/engine_provider";
import { INITIAL_SETTINGS } from "../../src/app/providers/settings_provider";
import { sharedPreferencesProvider } from "../../src/app/providers/shared_preferences_provider";
import { setLogSink } from "../../src/app/utils/debug_log";
import { openBuiltinEngineLibrary } from "../../src/host/engine/builtin_engine_library";
import type { HostLimits } from "../../src/host/host_limits";
import { createLocalPlatform } from "../../src/host/local_platform/local_platform";
import { createLogger } from "../../src/host/log";
import type { TestControl } from "../../src/host/server/test_control";
import { createTestControl } from "../../src/host/server/test_control";
import type { DeviceFacilities } from "../../src/platform/device_facilities";
import type { JsonObject } from "../../src/platform/json";
import type { Platform } from "../../src/platform/platform";
import { FakeHttpServer } from "./fake_http_server";
import { createTestHostServices } from "./host_services_fixture";
import type { ScriptedToolCall } from "./openai_stream_fixture";
import { streamResponse } from "./openai_stream_fixture";

const CHAT = "/v1/chat/completions";

export interface AgentPhoneOptions {
  /** The page's facilities, made afresh at every open; the stand-ins by default. */
  readonly facilities?: () => DeviceFacilities;
  /** Runs after every open, e.g. to answer the page's surfaces as the page would. */
  readonly onOpen?: (platform: Platform) => void;
  /** Where the app's log lines go; dropped by default. */
  readonly logSink?: (line: string) => void;
}

export interface ReopenOptions {
  /** The host's limits for this open; the defaults for what is not given. */
  readonly limits?: Partial<HostLimits>;
}

export interface AgentPhoneRig {
  readonly dataDir: string;
  readonly platform: Platform;
  readonly control: TestControl;
  readonly server: FakeHttpServer;
  /** Opens the host over the data folder again, as a restarted phone. */
  reopen(options?: ReopenOptions): Promise<void>;
  /** The app's container over the platform, the engine not started. */
  container(...overrides: Override[]): AppContainer;
  /** The app with its real tool families and the engine started against the fake provider. */
  app(approve?: () => boolean): Promise<{
    container: AppContainer;
    capabilities: CapabilitiesNotifier;
    engine: EngineNotifier;
  }>;
  /** One message whose answer calls `tools` one after another; the tools' answers, in order. */
  turn(engine: EngineNotifier, ...tools: [string, JsonObject][]): Promise<string[]>;
}

/**
 * For the tests of one file: before each test, the real host over a fresh data folder with
 * the test control and the built-in engine, and a fake provider that calls the tools a test
 * names; all are closed after the test.
 */
export function setUpAgentPhone(prefix: string, options: AgentPhoneOptions = {}): AgentPhoneRig {
  let dataDir = "";
  let server: FakeHttpServer | undefined;
  let platform: Platform | undefined;
  let control: TestControl | undefined;
  let restoreLog = () => {};
  const engines: EngineNotifier[] = [];
  let callId = 0;

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is made before each test`);
    return value;
  };

  const reopen = async ({ limits }: ReopenOptions = {}) => {
    for (const engine of engines.splice(0)) await engine.dispose();
    const log = createLogger({ write: () => {} });
    const services = await createTestHostServices(dataDir, {
      log,
      openEngine: (post) => openBuiltinEngineLibrary(post, log),
      limits,
    });
    const tested = createTestControl(services.engine, services.ports, services.channels);
    control = tested.control;
    const opened = await createLocalPlatform(
      { ...services, engine: tested.engine, channels: tested.channels },
      options.facilities?.(),
    );
    platform = opened;
    options.onOpen?.(opened);
  };

  const container = (...overrides: Override[]) => {
    const shown = need(platform, "the platform");
    return createAppContainer(shown, [
      overrideWith(sharedPreferencesProvider, shown.preferences),
      ...overrides,
    ]);
  };

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), prefix));
    server = await FakeHttpServer.start();
    restoreLog = setLogSink(options.logSink ?? (() => {}));
    await reopen();
  });

  afterEach(async () => {
    for (const engine of engines.splice(0)) await engine.dispose();
    await platform?.preferences.set("test_flushed", true);
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
    restoreLog();
  });

  return {
    get dataDir() {
      return dataDir;
    },
    get platform() {
      return need(platform, "the platform");
    },
    get control() {
      return need(control, "the test control");
    },
    get server() {
      return need(server, "the fake provider");
    },
    reopen,
    container,
    async app(approve = () => true) {
      const app = container();
      const capabilities = app.read(capabilitiesProvider);
      const engine = app.read(engineProvider);
      engines.push(engine);
      await engine.initialize(
        {
          ...INITIAL_SETTINGS,
          loaded: true,
          provider: "custom",
          model: "m",
          apiBase: `${need(server, "the fake provider").url}/v1`,
        },
        "sk-1",
        null,
        [],
        null,
      );
      engine.onApprovalRequest = async () => approve();
      return { container: app, capabilities, engine };
    },
    async turn(engine, ...tools) {
      const provider = need(server, "the fake provider");
      const before = provider.requestsTo(CHAT).length;
      const calls: ScriptedToolCall[] = tools.map(([name, args]) => ({
        id: `call_${++callId}`,
        name,
        arguments: JSON.stringify(args),
      }));
      provider.enqueue(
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
      const messages = provider
        .requestsTo(CHAT)
        .slice(before)
        .flatMap((r) => (JSON.parse(r.body) as { messages: JsonObject[] }).messages);
      return calls.map((call) => {
        const found = messages.find((m) => m["role"] === "tool" && m["tool_call_id"] === call.id);
        return String(found?.["content"]);
      });
    },
  };
}
