import type { Assets } from "../../platform/assets";
import type { EngineLoader } from "../../platform/engine_library";
import { errorText } from "../../platform/error_text";
import type { FileSystem } from "../../platform/files";
import type { JsonObject } from "../../platform/json";
import type { MessagePorts } from "../../platform/message_ports";
import type { Preferences } from "../../platform/preferences";
import type { SecureStore } from "../../platform/secure_store";
import { SerialQueue } from "../../platform/serial_queue";
import type { ServiceAddresses } from "../../platform/service_addresses";
import { CapabilityRegistry } from "../capabilities/capability_registry";
import type { Capability, CapabilityTool } from "../capabilities/models/capability";
import {
  RemoteAccessLevel,
  RemotePermissionManager,
} from "../capabilities/remote_permission_manager";
import type { ChannelEventCallback } from "../engine/channel_event_stream";
import type { TokenCallback } from "../engine/token_stream";
import { TokenMessage } from "../engine/token_stream";
import type { RemotePermissionDecision, ToolHandler, ToolRequest } from "../engine/tool_dispatcher";
import { EngineStatus, TovrinakEngine } from "../engine/tovrinak_engine";
import type { MediaProvider } from "../models/media_provider";
import { workspacePathOf } from "../services/workspace_path";
import { debugLog } from "../utils/debug_log";
import { Notifier } from "./notifier";
import { provider } from "./provider";
import type { AppSettings } from "./settings_provider";
import { chatProvider } from "./chat_provider";
import { sharedPreferencesProvider } from "./shared_preferences_provider";
import type { ToolConfigNotifier } from "./tool_config_provider";
import { toolConfigProvider } from "./tool_config_provider";
import { toolApprovalProvider } from "./tool_approval_provider";

const COMPONENT = "EngineNotifier";

export { WORKSPACE_FOLDER } from "../services/workspace_path";
/** Copied from the app's assets into the workspace when missing; never overwritten. */
export const BUNDLED_SKILLS = [
  "skill-creator",
  "morning-briefing",
  "meeting-prep",
  "travel-assistant",
  "health-check",
] as const;

export const NOT_READY_TEXT = "Engine is not ready. Try restarting the app.";

export const SORVEL_CHANNEL = "sorvel";
export const SORVEL_TOKEN_KEY = "sorvel_device_token";
export const SORVEL_DEVICE_ID_KEY = "sorvel_device_id";
const GATEWAY_PATH = "/ws/phone";

/** Asks the user about one tool request; anything but true denies it. */
export type ApprovalRequestCallback = (request: ToolRequest) => Promise<boolean | null | undefined>;

/** Runs after every successful engine start, restarts included. */
export type StartListener = () => Promise<void>;

/** Where the engine start hands the tools their keys and media providers. */
export type ToolConfigWriter = Pick<ToolConfigNotifier, "setSearchKeys" | "setMediaProviders">;

/** What the engine notifier takes from the platform. */
export interface EnginePlatform {
  readonly engine: EngineLoader;
  readonly ports: MessagePorts;
  readonly files: FileSystem;
  readonly assets: Assets;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly serviceAddresses: Pick<ServiceAddresses, "gateway">;
}

/**
 * What a running engine was started with and a change of which restarts it: the three keys,
 * and where the language model is reached, so the next message goes where the settings say.
 */
interface StartKeys {
  readonly apiKey: string;
  readonly braveApiKey: string | null;
  readonly tavilyApiKey: string | null;
  readonly provider: string;
  readonly apiBase: string;
  readonly model: string;
}

function sameKeys(a: StartKeys, b: StartKeys): boolean {
  return (
    a.apiKey === b.apiKey &&
    a.braveApiKey === b.braveApiKey &&
    a.tavilyApiKey === b.tavilyApiKey &&
    a.provider === b.provider &&
    a.apiBase === b.apiBase &&
    a.model === b.model
  );
}

const present = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text !== "";

/**
 * The engine start configuration: all texts, keys in this order; "brave_api_key" only for a
 * key that is not empty and "locale" only for Hungarian.
 */
export function buildStartConfig(
  settings: AppSettings,
  workspace: string,
  apiKey: string,
  braveApiKey: string | null,
): Record<string, string> {
  const config: Record<string, string> = {
    workspace,
    provider: settings.provider,
    model: settings.model,
    api_key: apiKey,
    api_base: settings.apiBase,
  };
  if (present(braveApiKey)) config["brave_api_key"] = braveApiKey;
  if (settings.locale === "hu") config["locale"] = "hu";
  return config;
}

/**
 * The usable media providers in the given order, as copies carrying the settings' model
 * choices; the caller's entries are left as they are.
 */
export function mediaProvidersForTools(
  settings: AppSettings,
  providers: readonly MediaProvider[],
): MediaProvider[] {
  return providers
    .filter((p) => p.usable)
    .map((p) => {
      if (p.type === "openrouter") {
        return p.copyWith({
          imageModel: settings.openrouterImageModel,
          visionModel: settings.openrouterVisionModel,
        });
      }
      return p.copyWith({ imageModel: settings.falImageModel });
    });
}

interface CatalogueTool {
  readonly capability: Capability;
  readonly tool: CapabilityTool;
}

let catalogueTools: Map<string, CatalogueTool> | undefined;

function catalogueTool(toolName: string): CatalogueTool | null {
  if (!catalogueTools) {
    catalogueTools = new Map();
    for (const capability of CapabilityRegistry.all) {
      for (const tool of capability.tools) catalogueTools.set(tool.name, { capability, tool });
    }
  }
  return catalogueTools.get(toolName) ?? null;
}

/** The catalogue capability whose tools hold the name, or null. */
export function capabilityOfTool(toolName: string): Capability | null {
  return catalogueTool(toolName)?.capability ?? null;
}

/**
 * The remote party's rights for one tool request: refused with the manager's denial text, put
 * to the user at the level `ask`, or allowed (null). A tool of no capability has no level the
 * user could have granted, so it is refused. Whether the tool writes is the catalogue's word,
 * not its approval mark: many tools that act need no approval locally.
 */
export function remoteDecision(
  manager: RemotePermissionManager,
  toolName: string,
  requesterId: string | null,
): RemotePermissionDecision | null {
  if (requesterId === null) return null;
  const entry = catalogueTool(toolName);
  if (!entry) {
    return {
      decision: "deny",
      reason: `Remote access denied: ${toolName} belongs to no capability`,
    };
  }
  const { capability, tool } = entry;
  const denial = manager.checkPermission(capability.id, tool.writes, requesterId);
  if (denial !== null) return { decision: "deny", reason: denial };
  if (manager.getPermission(capability.id, requesterId) === RemoteAccessLevel.ask) {
    return { decision: "ask" };
  }
  return null;
}

/**
 * The app's single owner of the agent engine; its state is the engine status. It builds the
 * start configuration, copies the skill templates, hands keys and media providers to the
 * tools, starts and restarts the engine, installs the approval and remote checks, registers
 * capability tools, connects the gateway and passes every other engine call through. It never
 * raises to its callers when the engine is not ready: it answers with the fallbacks.
 *
 * Starts run one at a time; a later start waits for the one in progress and then applies the
 * no-op rule. After every successful start the start listeners run and the gateway connects.
 */
export class EngineNotifier extends Notifier<EngineStatus> {
  readonly remotePermissionManager = new RemotePermissionManager();
  /** Filled by the capabilities notifier; survives restarts. */
  readonly toolHandlers = new Map<string, ToolHandler>();
  /** Receives the engine's token messages; read when each message arrives. */
  onToken: TokenCallback | undefined;
  /** Asks the user to approve a tool request; read when each request arrives. */
  onApprovalRequest: ApprovalRequestCallback | undefined;

  private readonly engine: TovrinakEngine;
  private readonly starts = new SerialQueue();
  private readonly startListeners: StartListener[] = [];
  /** What the last successful start was given; null before one and after a failed one. */
  private lastKeys: StartKeys | null = null;

  constructor(
    private readonly platform: EnginePlatform,
    private readonly tools: ToolConfigWriter,
  ) {
    super(EngineStatus.uninitialized);
    this.engine = new TovrinakEngine(platform);
  }

  private get ready(): boolean {
    return this.state === EngineStatus.ready;
  }

  /** Adds a listener run after every successful start; returns its removal. */
  addStartListener(listener: StartListener): () => void {
    this.startListeners.push(listener);
    return () => {
      const index = this.startListeners.indexOf(listener);
      if (index >= 0) this.startListeners.splice(index, 1);
    };
  }

  // ---- start and messages ----

  /**
   * Starts the engine, or restarts it when one of the three keys, the provider, its base
   * address or the model changed since the last successful start; does nothing while it is
   * ready with the same ones. The loader's error
   * reaches the caller; the state then shows the engine's real status.
   */
  initialize(
    settings: AppSettings,
    apiKey: string,
    braveApiKey: string | null | undefined,
    mediaProviders: readonly MediaProvider[] | null | undefined,
    tavilyApiKey: string | null | undefined,
  ): Promise<void> {
    const keys: StartKeys = {
      apiKey,
      braveApiKey: braveApiKey ?? null,
      tavilyApiKey: tavilyApiKey ?? null,
      provider: settings.provider,
      apiBase: settings.apiBase,
      model: settings.model,
    };
    return this.starts.run(() => this.start(settings, keys, mediaProviders ?? []));
  }

  private async start(
    settings: AppSettings,
    keys: StartKeys,
    mediaProviders: readonly MediaProvider[],
  ): Promise<void> {
    if (this.ready && this.lastKeys && sameKeys(this.lastKeys, keys)) return;
    this.lastKeys = null;
    try {
      // The state reads ready throughout a restart; it changes once the new start has ended.
      if (this.ready) await this.engine.stop();
      const workspace = await this.prepareWorkspace();
      const config = buildStartConfig(settings, workspace, keys.apiKey, keys.braveApiKey);

      // A key that is empty now is cleared from the tools, not left in use.
      const brave = present(keys.braveApiKey) ? keys.braveApiKey : null;
      const tavily = present(keys.tavilyApiKey) ? keys.tavilyApiKey : null;
      this.tools.setSearchKeys(brave, tavily);
      this.tools.setMediaProviders(mediaProvidersForTools(settings, mediaProviders));

      await this.engine.init(JSON.stringify(config), (message) => this.onToken?.(message));
      this.engine.onApprovalRequired = async (request) => {
        const ask = this.onApprovalRequest;
        return ask !== undefined && (await ask(request)) === true;
      };
      this.engine.requireApproval = settings.toolApprovalRequired;
      this.engine.remotePermissionChecker = (toolName, requesterId) =>
        remoteDecision(this.remotePermissionManager, toolName, requesterId);
    } finally {
      this.state = this.engine.status;
    }
    if (this.engine.status !== EngineStatus.ready) return;
    this.lastKeys = keys;
    await this.afterStart();
  }

  /** The channels' callback, the saved channels and the gateway, again after every start. */
  private async afterStart(): Promise<void> {
    for (const listener of [...this.startListeners]) {
      try {
        await listener();
      } catch (error) {
        debugLog(COMPONENT, `after start: ${errorText(error)}`);
      }
    }
    try {
      await this.autoConnectSorvel();
    } catch (error) {
      debugLog(COMPONENT, `after start: gateway: ${errorText(error)}`);
    }
  }

  /** The workspace folder, made when missing, with the skill templates copied in. */
  private async prepareWorkspace(): Promise<string> {
    const { files } = this.platform;
    const workspace = workspacePathOf(files.documentsPath);
    if (!(await files.exists(workspace))) await files.createDirectory(workspace);
    await this.copyBundledSkills(workspace);
    return workspace;
  }

  /** Copies each missing template; one that cannot be read or written is skipped. */
  private async copyBundledSkills(workspace: string): Promise<void> {
    const { files, assets } = this.platform;
    const skills = `${workspace}/skills`;
    if (!(await files.exists(skills))) await files.createDirectory(skills);
    for (const name of BUNDLED_SKILLS) {
      const target = `${skills}/${name}/SKILL.md`;
      try {
        if (await files.exists(target)) continue;
        const text = await assets.readText(`assets/skills/${name}/SKILL.md`);
        await files.createDirectory(`${skills}/${name}`);
        await files.writeText(target, text);
      } catch {
        // Skipped; the next template is tried.
      }
    }
  }

  async sendMessage(text: string): Promise<void> {
    if (this.ready) {
      await this.engine.sendMessage(text);
      return;
    }
    this.onToken?.(new TokenMessage("error", NOT_READY_TEXT));
  }

  // ---- tools ----

  /** Registers the capability's tools that have a handler, in catalogue order, when ready. */
  async registerCapabilityTools(capability: Capability): Promise<void> {
    if (!this.ready) return;
    for (const tool of capability.tools) {
      const handler = this.toolHandlers.get(tool.name);
      if (!handler) continue;
      await this.engine.registerPlatformTool(
        tool.name,
        tool.description,
        tool.parameters,
        handler,
        tool.requiresApproval,
      );
    }
  }

  async unregisterCapabilityTools(capability: Capability): Promise<void> {
    for (const tool of capability.tools) await this.engine.unregisterPlatformTool(tool.name);
  }

  /** Applies to the running engine at once; the next start reads the settings. */
  setRequireApproval(value: boolean): void {
    if (this.ready) this.engine.requireApproval = value;
  }

  // ---- gateway ----

  /** Stores the token, then connects the gateway when ready. */
  async setSorvelConfig(deviceToken: string): Promise<void> {
    await this.storeSorvelToken(deviceToken);
    await this.autoConnectSorvel();
  }

  /** Only stores the token, so a screen can say it is stored before the connection is tried. */
  storeSorvelToken(deviceToken: string): Promise<void> {
    return this.platform.secureStore.write(SORVEL_TOKEN_KEY, deviceToken);
  }

  /** Enables the gateway channel with the stored device token, when ready and one is stored. */
  async autoConnectSorvel(): Promise<void> {
    if (!this.ready) return;
    const log = (message: string) => debugLog("Engine", `autoConnectSorvel: ${message}`);
    const token = await this.platform.secureStore.read(SORVEL_TOKEN_KEY);
    if (!present(token)) {
      log("no token stored, skipping");
      return;
    }
    const { preferences } = this.platform;
    let deviceId = preferences.getString(SORVEL_DEVICE_ID_KEY);
    if (!present(deviceId)) {
      deviceId = `tovrinak-go-${Date.now()}`;
      await preferences.set(SORVEL_DEVICE_ID_KEY, deviceId);
    }
    const gatewayUrl = this.gatewayAddress();
    const config = JSON.stringify({
      gateway_url: gatewayUrl,
      device_token: token,
      device_id: deviceId,
    });
    log(`connecting to ${gatewayUrl}`);
    const result = await this.engine.enableChannel(SORVEL_CHANNEL, config);
    log(result === 0 ? "connected successfully" : `failed (code=${result})`);
  }

  /** The gateway's websocket address, as the engine is given it and the settings show it. */
  gatewayAddress(): string {
    return this.platform.serviceAddresses.gateway.replace(/\/+$/, "") + GATEWAY_PATH;
  }

  // ---- pass-through ----

  private pass<T>(call: (engine: TovrinakEngine) => Promise<T>, fallback: () => T): Promise<T> {
    return this.ready ? call(this.engine) : Promise.resolve(fallback());
  }

  cronList(): Promise<JsonObject> {
    return this.pass(
      (e) => e.cronList(),
      () => ({ jobs: [], count: 0 }),
    );
  }

  cronCreate(jobJson: string): Promise<JsonObject> {
    return this.pass((e) => e.cronCreate(jobJson), failure);
  }

  cronDelete(jobId: string): Promise<JsonObject> {
    return this.pass((e) => e.cronDelete(jobId), failure);
  }

  cronToggle(jobId: string, enabled: boolean): Promise<JsonObject> {
    return this.pass((e) => e.cronToggle(jobId, enabled), failure);
  }

  triggerGeofence(geofenceId: string): Promise<JsonObject> {
    return this.pass((e) => e.triggerGeofence(geofenceId), failure);
  }

  heartbeatSetEnabled(enabled: boolean): Promise<JsonObject> {
    return this.pass((e) => e.heartbeatSetEnabled(enabled), failure);
  }

  heartbeatSetInterval(minutes: number): Promise<JsonObject> {
    return this.pass((e) => e.heartbeatSetInterval(minutes), failure);
  }

  heartbeatGetStatus(): Promise<JsonObject> {
    return this.pass(
      (e) => e.heartbeatGetStatus(),
      () => ({ enabled: false }),
    );
  }

  heartbeatGetPrompt(): Promise<string> {
    return this.pass(
      (e) => e.heartbeatGetPrompt(),
      () => "",
    );
  }

  heartbeatSetPrompt(prompt: string): Promise<JsonObject> {
    return this.pass((e) => e.heartbeatSetPrompt(prompt), failure);
  }

  getHistory(): Promise<JsonObject[]> {
    return this.pass(
      (e) => e.getHistory(),
      () => [],
    );
  }

  clearSession(): Promise<JsonObject> {
    return this.pass((e) => e.clearSession(), failure);
  }

  listSkills(): Promise<JsonObject> {
    return this.pass(
      (e) => e.listSkills(),
      () => ({ skills: [], count: 0 }),
    );
  }

  uninstallSkill(name: string): Promise<JsonObject> {
    return this.pass((e) => e.uninstallSkill(name), failure);
  }

  enableChannel(channelId: string, configJson: string): Promise<number> {
    return this.pass(
      (e) => e.enableChannel(channelId, configJson),
      () => -1,
    );
  }

  disableChannel(channelId: string): Promise<number> {
    return this.pass(
      (e) => e.disableChannel(channelId),
      () => -1,
    );
  }

  /** No check of the notifier's state: the facade answers false when it is not ready. */
  initChannelEvents(onEvent: ChannelEventCallback): Promise<boolean> {
    return this.engine.initChannelEvents(onEvent);
  }

  /** Stops the engine when it is ready. */
  async dispose(): Promise<void> {
    if (this.ready) await this.engine.stop();
  }
}

const failure = (): JsonObject => ({ success: false });

/**
 * Wired once for the container: the engine's answers go to the conversation, its tool requests
 * to the approval dialogs, and a conversation that finds the engine's session broken clears it.
 */
export const engineProvider = provider("engineProvider", (c) => {
  const notifier = new EngineNotifier(
    {
      engine: c.platform.engine,
      ports: c.platform.ports,
      files: c.platform.files,
      assets: c.platform.assets,
      secureStore: c.platform.secureStore,
      preferences: c.read(sharedPreferencesProvider),
      serviceAddresses: c.platform.serviceAddresses,
    },
    c.read(toolConfigProvider),
  );
  const chat = c.read(chatProvider);
  notifier.onToken = (message) => chat.onToken(message);
  notifier.onApprovalRequest = (request) => c.read(toolApprovalProvider).ask(request);
  chat.onSessionCorrupted = () => {
    void notifier.clearSession();
    debugLog("ChatScreen", "⚠️ Auto-recovery: engine session cleared");
  };
  return notifier;
});
