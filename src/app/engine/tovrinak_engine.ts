import type { EngineLoader } from "../../platform/engine_library";
import { EngineArgumentError } from "../../platform/engine_library";
import type { JsonObject, JsonValue } from "../../platform/json";
import { isJsonObject, tryParseJson } from "../../platform/json";
import type { MessagePorts } from "../../platform/message_ports";
import { debugLog } from "../utils/debug_log";
import type { ChannelEventCallback } from "./channel_event_stream";
import { ChannelEventStream } from "./channel_event_stream";
import { errorMessage, errorText } from "../../platform/error_text";
import { SerialQueue } from "../../platform/serial_queue";
import type { TokenCallback } from "./token_stream";
import { TokenMessage, TokenStream } from "./token_stream";
import type { TextReply } from "./tovrinak_bindings";
import { QueltBindings } from "./tovrinak_bindings";
import type { ApprovalCallback, RemotePermissionChecker, ToolHandler } from "./tool_dispatcher";
import { ToolDispatcher } from "./tool_dispatcher";

const COMPONENT = "TovrinakEngine";
const SESSION_ID = "default";
/** How the "dispatched to" log line names the engine. */
const ENGINE_WORD = "quelt";
const LOGGED_MESSAGE_LENGTH = 50;

export const EngineStatus = {
  uninitialized: "uninitialized",
  ready: "ready",
  error: "error",
} as const;
export type EngineStatus = (typeof EngineStatus)[keyof typeof EngineStatus];

/** The text form used in log lines, e.g. "EngineStatus.ready". */
export function engineStatusText(status: EngineStatus): string {
  return `EngineStatus.${status}`;
}

/** What the facade takes from the platform: the engine loader and the message ports. */
export interface EngineHost {
  readonly engine: EngineLoader;
  readonly ports: MessagePorts;
}

const log = (message: string) => debugLog(COMPONENT, message);

/** One line for a call that could not be made or did not complete; the caller falls back. */
function logCallFailure(operation: string, error: unknown): void {
  if (error instanceof EngineArgumentError) {
    log(`${operation}: refused argument: ${errorMessage(error)}`);
  } else {
    log(`${operation}: call failed: ${errorText(error)}`);
  }
}

/** The decoded reply when it is a JSON object, else undefined. */
function replyObject(reply: TextReply): JsonObject | undefined {
  if (reply.type !== "text") return undefined;
  const value = tryParseJson(reply.value);
  return isJsonObject(value) ? value : undefined;
}

function replyArray(reply: TextReply): JsonValue[] | undefined {
  if (reply.type !== "text") return undefined;
  const value = tryParseJson(reply.value);
  return Array.isArray(value) ? value : undefined;
}

/**
 * The one object through which the app drives the engine library. It owns, for one engine
 * run, the binding and the three ports, and keeps the status. Every operation answers with a
 * value of the expected shape when the engine is not ready, a reply cannot be read or a call
 * fails or is refused; only `init` rejects, and only with the loader's error.
 *
 * Operations run one after another in the order they were made, as they would on a thread
 * that blocks on each library call: a stop issued while a start is under way closes that
 * start's ports, never those of a start made after it.
 */
export class TovrinakEngine {
  private _bindings: QueltBindings | undefined;
  private _tokenStream: TokenStream | undefined;
  private _toolDispatcher: ToolDispatcher | undefined;
  private _channelEventStream: ChannelEventStream | undefined;
  private _status: EngineStatus = EngineStatus.uninitialized;
  private readonly queue = new SerialQueue();

  constructor(private readonly host: EngineHost) {}

  get status(): EngineStatus {
    return this._status;
  }

  /** Passed to the dispatcher of the current run; must be set again after every start. */
  set requireApproval(value: boolean) {
    if (this._toolDispatcher) this._toolDispatcher.requireApproval = value;
  }

  set onApprovalRequired(callback: ApprovalCallback | undefined) {
    if (this._toolDispatcher) this._toolDispatcher.onApprovalRequired = callback;
  }

  set remotePermissionChecker(checker: RemotePermissionChecker | undefined) {
    if (this._toolDispatcher) this._toolDispatcher.remotePermissionChecker = checker;
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.run(operation);
  }

  private get ready(): boolean {
    return this._status === EngineStatus.ready;
  }

  // ---- start, stop, messages ----

  /**
   * Starts a run: binds the library, opens the three ports, hands them to the library and
   * starts the engine with the configuration. Afterwards the status is `ready` or `error`;
   * a start that fails after the library was opened closes its ports at once.
   */
  init(config: string, onToken: TokenCallback): Promise<void> {
    return this.serial(async () => {
      log("init: starting");
      const bindings = await QueltBindings.open(this.host.engine);
      this._bindings = bindings;
      const opened: { dispose(): void }[] = [];
      try {
        const tokenStream = await TokenStream.open(this.host.ports);
        opened.push(tokenStream);
        this._tokenStream = tokenStream;
        const dispatcher = await ToolDispatcher.open(this.host.ports, bindings);
        opened.push(dispatcher);
        this._toolDispatcher = dispatcher;

        await bindings.queltInitRuntimeApi(this.host.ports.postingEntryPoint);
        tokenStream.listen(onToken);
        await bindings.queltSetTokenPort(tokenStream.port);
        dispatcher.listen();
        await bindings.queltSetToolDispatchPort(dispatcher.port);

        const channelStream = await ChannelEventStream.open(this.host.ports);
        opened.push(channelStream);
        this._channelEventStream = channelStream;
        channelStream.listen(() => {});
        await bindings.queltSetChannelEventPort(channelStream.port);

        const result = await bindings.queltInit(config);
        if (result === 0) {
          this._status = EngineStatus.ready;
          log("init: success (ready)");
          return;
        }
        log(`init: FAILED (result=${result})`);
      } catch (error) {
        logCallFailure("init", error);
      }
      // A refused start leaves nothing open: its ports close now, token port first.
      this._status = EngineStatus.error;
      for (const port of opened) port.dispose();
    });
  }

  /** Stops the engine and closes the run's ports (token, tool, channel-event). */
  stop(): Promise<void> {
    return this.serial(async () => {
      try {
        await this._bindings?.queltStop();
      } catch (error) {
        logCallFailure("stop", error);
      }
      this._tokenStream?.dispose();
      this._toolDispatcher?.dispose();
      this._channelEventStream?.dispose();
      this._status = EngineStatus.uninitialized;
    });
  }

  sendMessage(text: string): Promise<void> {
    return this.serial(async () => {
      const shown =
        text.length > LOGGED_MESSAGE_LENGTH ? text.slice(0, LOGGED_MESSAGE_LENGTH) : text;
      log(`sendMessage: status=${engineStatusText(this._status)} msg="${shown}"`);
      const bindings = this._bindings;
      if (!this.ready || !bindings) {
        log("sendMessage: SKIPPED (not ready)");
        return;
      }
      try {
        await bindings.queltSendMessage(text, SESSION_ID);
      } catch (error) {
        logCallFailure("sendMessage", error);
        if (error instanceof EngineArgumentError) this.endRefusedTurn(text);
        return;
      }
      log(`sendMessage: dispatched to ${ENGINE_WORD}`);
    });
  }

  /**
   * A refused text never reaches the engine, so no answer or error would end the turn: the
   * token callback gets an error that says why, as the engine would post it.
   */
  private endRefusedTurn(text: string): void {
    const why = text.includes("\u0000")
      ? "it holds a NUL character, which the engine cannot take"
      : "the engine bridge refused it";
    const onToken = this._tokenStream?.onMessage;
    if (!onToken) return;
    try {
      onToken(new TokenMessage("error", `Message not sent: ${why}.`));
    } catch (error) {
      log(`sendMessage: token callback failed: ${errorText(error)}`);
    }
  }

  // ---- tools ----

  registerPlatformTool(
    name: string,
    description: string,
    parameters: JsonObject,
    handler: ToolHandler,
    requiresApproval: boolean,
  ): Promise<void> {
    return this.serial(async () => {
      const bindings = this._bindings;
      const dispatcher = this._toolDispatcher;
      if (!this.ready || !bindings || !dispatcher) {
        log("registerPlatformTool: SKIPPED (not ready)");
        return;
      }
      dispatcher.registerHandler(name, handler, requiresApproval);
      let result: number;
      try {
        result = await bindings.queltRegisterPlatformTool(
          name,
          description,
          JSON.stringify(parameters),
        );
      } catch (error) {
        logCallFailure("registerPlatformTool", error);
        dispatcher.unregisterHandler(name);
        return;
      }
      if (result === 0) {
        log(`registerPlatformTool: registered ${name}`);
      } else {
        log(`registerPlatformTool: FAILED ${name} (result=${result})`);
        dispatcher.unregisterHandler(name);
      }
    });
  }

  unregisterPlatformTool(name: string): Promise<void> {
    return this.serial(async () => {
      this._toolDispatcher?.unregisterHandler(name);
      const bindings = this._bindings;
      if (!this.ready || !bindings) return;
      try {
        await bindings.queltUnregisterPlatformTool(name);
      } catch (error) {
        logCallFailure("unregisterPlatformTool", error);
        return;
      }
      log(`unregisterPlatformTool: unregistered ${name}`);
    });
  }

  // ---- channels ----

  /** Installs the channels' callback and hands the library the channel-event port again. */
  initChannelEvents(onEvent: ChannelEventCallback): Promise<boolean> {
    return this.serial(async () => {
      const bindings = this._bindings;
      const stream = this._channelEventStream;
      if (!this.ready || !bindings || !stream) return false;
      stream.listen(onEvent);
      try {
        await bindings.queltSetChannelEventPort(stream.port);
      } catch (error) {
        logCallFailure("initChannelEvents", error);
        return false;
      }
      return true;
    });
  }

  enableChannel(channelId: string, configJson: string): Promise<number> {
    return this.statusCall("enableChannel", channelId, (b) =>
      b.queltEnableChannel(channelId, configJson),
    );
  }

  disableChannel(channelId: string): Promise<number> {
    return this.statusCall("disableChannel", channelId, (b) => b.queltDisableChannel(channelId));
  }

  private statusCall(
    operation: string,
    channelId: string,
    call: (bindings: QueltBindings) => Promise<number>,
  ): Promise<number> {
    return this.serial(async () => {
      const bindings = this._bindings;
      if (!this.ready || !bindings) return -1;
      let result: number;
      try {
        result = await call(bindings);
      } catch (error) {
        logCallFailure(operation, error);
        return -1;
      }
      log(`${operation}: ${channelId} → result=${result}`);
      return result;
    });
  }

  // ---- library functions that answer JSON ----

  /** The session's messages; entries that are not JSON objects are left out. */
  getHistory(): Promise<JsonObject[]> {
    return this.textCall(
      "getHistory",
      (b) => b.queltGetHistory(SESSION_ID),
      (reply) => replyArray(reply)?.filter(isJsonObject),
      () => [],
    );
  }

  clearSession(): Promise<JsonObject> {
    return this.objectCall("clearSession", (b) => b.queltClearSession(SESSION_ID), failure);
  }

  listSkills(): Promise<JsonObject> {
    return this.objectCall(
      "listSkills",
      (b) => b.queltListSkills(),
      () => ({
        skills: [],
        count: 0,
      }),
    );
  }

  uninstallSkill(name: string): Promise<JsonObject> {
    return this.objectCall("uninstallSkill", (b) => b.queltUninstallSkill(name), failure);
  }

  cronList(): Promise<JsonObject> {
    return this.objectCall(
      "cronList",
      (b) => b.queltCronList(),
      () => ({ jobs: [], count: 0 }),
    );
  }

  cronCreate(jobJson: string): Promise<JsonObject> {
    return this.objectCall("cronCreate", (b) => b.queltCronCreate(jobJson), failure);
  }

  cronDelete(jobId: string): Promise<JsonObject> {
    return this.objectCall("cronDelete", (b) => b.queltCronDelete(jobId), failure);
  }

  cronToggle(jobId: string, enabled: boolean): Promise<JsonObject> {
    return this.objectCall("cronToggle", (b) => b.queltCronToggle(jobId, enabled ? 1 : 0), failure);
  }

  triggerGeofence(geofenceId: string): Promise<JsonObject> {
    return this.objectCall("triggerGeofence", (b) => b.queltTriggerGeofence(geofenceId), failure);
  }

  heartbeatSetEnabled(enabled: boolean): Promise<JsonObject> {
    return this.objectCall(
      "heartbeatSetEnabled",
      (b) => b.queltHeartbeatSetEnabled(enabled ? 1 : 0),
      failure,
    );
  }

  heartbeatSetInterval(minutes: number): Promise<JsonObject> {
    return this.objectCall(
      "heartbeatSetInterval",
      (b) => b.queltHeartbeatSetInterval(minutes),
      failure,
    );
  }

  heartbeatGetStatus(): Promise<JsonObject> {
    return this.objectCall(
      "heartbeatGetStatus",
      (b) => b.queltHeartbeatGetStatus(),
      () => ({
        enabled: false,
      }),
    );
  }

  /** The check-in prompt; "" when the reply has no text under "prompt". */
  heartbeatGetPrompt(): Promise<string> {
    return this.textCall(
      "heartbeatGetPrompt",
      (b) => b.queltHeartbeatGetPrompt(),
      (reply) => {
        const prompt = replyObject(reply)?.["prompt"];
        return typeof prompt === "string" ? prompt : undefined;
      },
      () => "",
    );
  }

  heartbeatSetPrompt(prompt: string): Promise<JsonObject> {
    return this.objectCall("heartbeatSetPrompt", (b) => b.queltHeartbeatSetPrompt(prompt), failure);
  }

  private objectCall(
    operation: string,
    call: (bindings: QueltBindings) => Promise<TextReply>,
    fallback: () => JsonObject,
  ): Promise<JsonObject> {
    return this.textCall(operation, call, replyObject, fallback);
  }

  /** Calls a text-returning export when ready; `read` gives undefined for a reply it rejects. */
  private textCall<T>(
    operation: string,
    call: (bindings: QueltBindings) => Promise<TextReply>,
    read: (reply: TextReply) => T | undefined,
    fallback: () => T,
  ): Promise<T> {
    return this.serial(async () => {
      const bindings = this._bindings;
      if (!this.ready || !bindings) return fallback();
      let reply: TextReply;
      try {
        reply = await call(bindings);
      } catch (error) {
        logCallFailure(operation, error);
        return fallback();
      }
      return read(reply) ?? fallback();
    });
  }
}

const failure = (): JsonObject => ({ success: false });
