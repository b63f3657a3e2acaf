import type {
  CallableExportName,
  EngineArg,
  EngineLibrary,
  EngineLoader,
  EngineReturn,
} from "../../platform/engine_library";
import { checkEngineArgs } from "../../platform/engine_library";
import type { PostingEntryPoint } from "../../platform/message_ports";

/**
 * A text reply as it reached the app: copied and released by the library adapter, or a null
 * or non-UTF-8 reply that the caller turns into its fallback.
 */
export type TextReply = Extract<EngineReturn, { type: "text" } | { type: "bad_text" }>;

/** The library answered a call with a kind of value its export does not return. */
export class EngineReplyError extends Error {
  override readonly name = "EngineReplyError";
}

/**
 * The binding of one engine run: one callable per export of the engine library, each taking
 * and giving that export's values. Every call is checked against the export's signature
 * before it leaves (a NUL inside a text rejects with `EngineArgumentError` and the library is
 * not called); its promise settles when the library has answered.
 */
export class QueltBindings {
  readonly queltInit: (config: string) => Promise<number>;
  readonly queltInitRuntimeApi: (postingEntryPoint: PostingEntryPoint) => Promise<void>;
  readonly queltSetTokenPort: (port: number) => Promise<void>;
  readonly queltSendMessage: (text: string, sessionId: string) => Promise<number>;
  readonly queltStop: () => Promise<void>;
  readonly queltSetToolDispatchPort: (port: number) => Promise<void>;
  readonly queltRegisterPlatformTool: (
    name: string,
    description: string,
    parametersJson: string,
  ) => Promise<number>;
  readonly queltUnregisterPlatformTool: (name: string) => Promise<number>;
  readonly queltToolResult: (requestId: string, resultJson: string) => Promise<void>;
  readonly queltSetChannelEventPort: (port: number) => Promise<void>;
  readonly queltEnableChannel: (channelId: string, configJson: string) => Promise<number>;
  readonly queltDisableChannel: (channelId: string) => Promise<number>;
  readonly queltGetChannelStatus: () => Promise<TextReply>;
  /**
   * Texts are copied and released by the library adapter before a reply reaches the app, so
   * the app holds no library pointer and this has nothing to release.
   */
  readonly queltFreeString: (text: string) => Promise<void>;
  readonly queltGetHistory: (sessionId: string) => Promise<TextReply>;
  readonly queltClearSession: (sessionId: string) => Promise<TextReply>;
  readonly queltListSkills: () => Promise<TextReply>;
  readonly queltInstallSkill: (text: string) => Promise<TextReply>;
  readonly queltUninstallSkill: (name: string) => Promise<TextReply>;
  readonly queltCronList: () => Promise<TextReply>;
  readonly queltCronCreate: (jobJson: string) => Promise<TextReply>;
  readonly queltCronDelete: (jobId: string) => Promise<TextReply>;
  readonly queltCronToggle: (jobId: string, enabled: number) => Promise<TextReply>;
  readonly queltTriggerGeofence: (geofenceId: string) => Promise<TextReply>;
  readonly queltHeartbeatSetEnabled: (enabled: number) => Promise<TextReply>;
  readonly queltHeartbeatSetInterval: (minutes: number) => Promise<TextReply>;
  readonly queltHeartbeatGetStatus: () => Promise<TextReply>;
  readonly queltHeartbeatGetPrompt: () => Promise<TextReply>;
  readonly queltHeartbeatSetPrompt: (prompt: string) => Promise<TextReply>;

  private constructor(private readonly _lib: EngineLibrary) {
    const int = (name: CallableExportName, args: EngineArg[]) => this.intCall(name, args);
    const text = (name: CallableExportName, args: EngineArg[]) => this.textCall(name, args);
    const none = (name: CallableExportName, args: EngineArg[]) => this.voidCall(name, args);

    this.queltInit = (config) => int("quelt_init", [config]);
    this.queltInitRuntimeApi = (entry) => none("quelt_init_runtime_api", [entry]);
    this.queltSetTokenPort = (port) => none("quelt_set_token_port", [port]);
    this.queltSendMessage = (msg, session) => int("quelt_send_message", [msg, session]);
    this.queltStop = () => none("quelt_stop", []);
    this.queltSetToolDispatchPort = (port) => none("quelt_set_tool_dispatch_port", [port]);
    this.queltRegisterPlatformTool = (name, description, parametersJson) =>
      int("quelt_register_platform_tool", [name, description, parametersJson]);
    this.queltUnregisterPlatformTool = (name) => int("quelt_unregister_platform_tool", [name]);
    this.queltToolResult = (id, resultJson) => none("quelt_tool_result", [id, resultJson]);
    this.queltSetChannelEventPort = (port) => none("quelt_set_channel_event_port", [port]);
    this.queltEnableChannel = (id, configJson) => int("quelt_enable_channel", [id, configJson]);
    this.queltDisableChannel = (id) => int("quelt_disable_channel", [id]);
    this.queltGetChannelStatus = () => text("quelt_get_channel_status", []);
    this.queltFreeString = () => Promise.resolve();
    this.queltGetHistory = (session) => text("quelt_get_history", [session]);
    this.queltClearSession = (session) => text("quelt_clear_session", [session]);
    this.queltListSkills = () => text("quelt_list_skills", []);
    this.queltInstallSkill = (arg) => text("quelt_install_skill", [arg]);
    this.queltUninstallSkill = (name) => text("quelt_uninstall_skill", [name]);
    this.queltCronList = () => text("quelt_cron_list", []);
    this.queltCronCreate = (jobJson) => text("quelt_cron_create", [jobJson]);
    this.queltCronDelete = (id) => text("quelt_cron_delete", [id]);
    this.queltCronToggle = (id, enabled) => text("quelt_cron_toggle", [id, enabled]);
    this.queltTriggerGeofence = (id) => text("quelt_trigger_geofence", [id]);
    this.queltHeartbeatSetEnabled = (flag) => text("quelt_heartbeat_set_enabled", [flag]);
    this.queltHeartbeatSetInterval = (min) => text("quelt_heartbeat_set_interval", [min]);
    this.queltHeartbeatGetStatus = () => text("quelt_heartbeat_get_status", []);
    this.queltHeartbeatGetPrompt = () => text("quelt_heartbeat_get_prompt", []);
    this.queltHeartbeatSetPrompt = (prompt) => text("quelt_heartbeat_set_prompt", [prompt]);
  }

  /** Opens the library through the platform's loader; rejects with the loader's error. */
  static async open(loader: EngineLoader): Promise<QueltBindings> {
    return new QueltBindings(await loader.open());
  }

  private async call(name: CallableExportName, args: EngineArg[]): Promise<EngineReturn> {
    checkEngineArgs(name, args);
    return this._lib.call(name, args);
  }

  private async intCall(name: CallableExportName, args: EngineArg[]): Promise<number> {
    const reply = await this.call(name, args);
    if (reply.type !== "int" || !Number.isInteger(reply.value)) {
      throw new EngineReplyError(`${name} answered ${describe(reply)} instead of an integer`);
    }
    return reply.value;
  }

  private async textCall(name: CallableExportName, args: EngineArg[]): Promise<TextReply> {
    const reply = await this.call(name, args);
    if (reply.type !== "text" && reply.type !== "bad_text") {
      throw new EngineReplyError(`${name} answered ${describe(reply)} instead of a text`);
    }
    return reply;
  }

  private async voidCall(name: CallableExportName, args: EngineArg[]): Promise<void> {
    const reply = await this.call(name, args);
    if (reply.type !== "void") {
      throw new EngineReplyError(`${name} answered ${describe(reply)} instead of nothing`);
    }
  }
}

function describe(reply: EngineReturn): string {
  return reply.type === "int" ? `the number ${reply.value}` : `a ${reply.type} reply`;
}
