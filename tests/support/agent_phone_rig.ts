import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import type { CapabilitiesNotifier } from "../../src/app/providers/capabilities_provider";
import { createAppContainer, overrideWith } from "../../src/app/providers/app_container";
import type { AppContainer } from "../../src/app/providers/app_container";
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
import { FakeHttpServer } from "./fake_http_server";
import { createTestHostServices } from "./host_services_fixture";
import type { ScriptedToolCall } from "./openai_stream_fixture";
import { streamResponse } from "./openai_stream_fixture";

const CHAT = "/v1/chat/completions";

/**
 * Call ids run on across rigs: the built-in engine lives once per process, so its session can
 * still hold an earlier test's calls.
 */
let callId = 0;

/** The app with its real tool families and the engine started. */
export interface AgentApp {
  readonly container: AppContainer;
  readonly capabilities: CapabilitiesNotifier;
  readonly engine: EngineNotifier;
}

/**
 * The agent on the stand-in phone: the host's services over a data folder (opened again by
 * `restartPhone`, as a restarted phone), the built-in engine asking a fake provider, and the
 * app's real tool families.
 */
export class AgentPhoneRig {
  platform!: Platform;
  control!: TestControl;
  private readonly engines: EngineNotifier[] = [];

  private constructor(
    readonly dataDir: string,
    readonly provider: FakeHttpServer,
    private readonly restoreLog: () => void,
  ) {}

  static async start(): Promise<AgentPhoneRig> {
    const dataDir = await mkdtemp(join(tmpdir(), "tovrinak-agent-"));
    const rig = new AgentPhoneRig(
      dataDir,
      await FakeHttpServer.start(),
      setLogSink(() => {}),
    );
    await rig.openPhone();
    return rig;
  }

  private async openPhone(): Promise<void> {
    const log = createLogger({ write: () => {} });
    const services = await createTestHostServices(this.dataDir, {
      log,
      openEngine: (post) => openBuiltinEngineLibrary(post, log),
    });
    const tested = createTestControl(services.engine, services.ports, services.channels);
    this.control = tested.control;
    this.platform = await createLocalPlatform({
      ...services,
      engine: tested.engine,
      channels: tested.channels,
    });
  }

  /**
   * Stops the app and opens the phone again over the same data folder; `whileAway` runs in
   * between, as the person changing the phone while the app is closed.
   */
  async restartPhone(whileAway?: () => Promise<void>): Promise<void> {
    // A write awaited after the others: every earlier preference is on disk once it is.
    await this.platform.preferences.set("test_flushed", true);
    for (const engine of this.engines.splice(0)) await engine.dispose();
    await whileAway?.();
    await this.openPhone();
  }

  /** The app, its engine started with the fake provider; `approve` answers approvals. */
  async app(approve: () => boolean = () => true): Promise<AgentApp> {
    const container = createAppContainer(this.platform, [
      overrideWith(sharedPreferencesProvider, this.platform.preferences),
    ]);
    const capabilities = container.read(capabilitiesProvider);
    const engine = container.read(engineProvider);
    this.engines.push(engine);
    await engine.initialize(
      {
        ...INITIAL_SETTINGS,
        loaded: true,
        provider: "custom",
        model: "m",
        apiBase: `${this.provider.url}/v1`,
      },
      "sk-1",
      null,
      [],
      null,
    );
    engine.onApprovalRequest = async () => approve();
    return { container, capabilities, engine };
  }

  /** Enables a capability, answering its permission prompt for `group` with yes. */
  async enable(capabilities: CapabilitiesNotifier, id: string, group?: string): Promise<void> {
    if (group) this.control.channels.answerPrompt(group, true);
    expect(await capabilities.enable(id)).toBe(true);
  }

  /**
   * One message whose answer calls `tools`, one after another, then closes with a text; the
   * tools' answers as the model got them, one per call.
   */
  async turn(engine: EngineNotifier, ...tools: [string, JsonObject][]): Promise<string[]> {
    const before = this.provider.requestsTo(CHAT).length;
    const calls: ScriptedToolCall[] = tools.map(([name, args]) => ({
      id: `call_${++callId}`,
      name,
      arguments: JSON.stringify(args),
    }));
    this.provider.enqueue(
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
    const messages = this.provider
      .requestsTo(CHAT)
      .slice(before)
      .flatMap((r) => (JSON.parse(r.body) as { messages: JsonObject[] }).messages);
    return calls.map((call) => {
      const found = messages.find((m) => m["role"] === "tool" && m["tool_call_id"] === call.id);
      return String(found?.["content"]);
    });
  }

  async close(): Promise<void> {
    for (const engine of this.engines.splice(0)) await engine.dispose();
    await this.platform.preferences.set("test_flushed", true);
    await this.provider.close();
    await rm(this.dataDir, { recursive: true, force: true });
    this.restoreLog();
  }
}
