/*
 * Runs an AI assistant behind a flat set of synchronous exports that trade plain values, JSON
 * strings and status codes with an app. The app hands over a posting function and the token and
 * tool ports, after which a successful init builds one run with its model client, tools, jobs and
 * channels. Chat messages, job turns and channel texts share one turn runner, and their output
 * goes back as posted JSON messages or as a returned answer. Tool requests leave through the tool
 * port and are settled by a later export call. Async work carries the run it began under and posts
 * nothing once that run has ended.
 */
import OpenAI from "openai";
import type { JsonObject } from "../platform/json";
import type { PortPost } from "../platform/message_ports";
import { notAvailable } from "./not_available";
import { ChannelCode } from "./channels/channel_codes";
import type { ChannelId } from "./channels/channel_config";
import { ChannelHub } from "./channels/channel_hub";
import type { ChannelAddresses, ChannelTurn } from "./channels/channel_hub";
import type { ToolOutcome } from "./tool_waits";
import { DEFAULT_SERVICE_ADDRESSES } from "../platform/service_addresses";
import { EngineToolSet } from "./engine_tools";
import { MEMORY_TOOL_NAMES, memoryTools } from "./memory_tools";
import { PlatformToolRegistry } from "./platform_tools";
import { SessionHistory, toHistoryReply } from "./session_history";
import { listSkills, uninstallSkill } from "./skills";
import { DEFAULT_PROVIDER_BASE_URLS, InitRefusal, parseStartConfig } from "./start_config";
import type { StartConfig } from "./start_config";
import { ToolWaits } from "./tool_waits";
import { runTurn, SESSION_ID } from "./turn_runner";
import type { TurnDeps } from "./turn_runner";
import { SecretSet } from "../platform/redact";
import { SerialQueue } from "../platform/serial_queue";
import { errorText } from "../platform/error_text";
import { describeUrl } from "../platform/url_text";
import { Automation } from "./jobs/automation";
import { AutomationStore } from "./jobs/automation_store";
import type { JobClock } from "./jobs/job_clock";
import { systemJobClock } from "./jobs/job_clock";
import type { TurnOutcome } from "./jobs/job_runner";

/**
 * Every field may be left out. The log sink, `now`, the limits and the provider addresses are
 * fixed when the engine is created; the fetch, channel addresses, job clock and time zone are read
 * from this object again at each init.
 */
export interface QueltEngineOptions {
  /** Receives every log line, "[QueltEngine] ...". */
  readonly log?: (line: string) => void;
  /** The fetch the provider client uses; Node's by default. */
  readonly fetch?: typeof fetch;
  /** Milliseconds since the epoch, for history times and tool durations. */
  readonly now?: () => number;
  /** Longest wait for the provider's answer to begin and between its pieces (default 120 s). */
  readonly requestTimeoutMs?: number;
  /** Model requests in one turn before it ends with an error (default 16). */
  readonly maxSteps?: number;
  /** Base addresses per provider type; the real services by default. */
  readonly providerBaseUrls?: Readonly<Record<string, string>>;
  /** Base addresses of the messaging services, read at each enable; the real ones by default. */
  readonly channelAddresses?: () => ChannelAddresses;
  /** The time and timers of jobs and the check-in; the system's by default. */
  readonly jobClock?: JobClock;
  /** Time zone of cron jobs; the machine's own by default. */
  readonly timeZone?: string;
}

/**
 * Codes of `quelt_send_message`; 0 means the turn was queued. Turns of the session run one
 * after another, so a message sent while a turn runs is answered after it.
 */
export const SendRefusal = {
  notRunning: 1,
  unknownSession: 2,
  badText: 3,
} as const;

/** Codes of `quelt_unregister_platform_tool` beyond 0. */
export const UNKNOWN_TOOL = 1;

/** The 29 exports of the engine library, taking and returning JS values. */
export interface QueltEngine {
  /** 0 when running; otherwise an `InitRefusal` code, logged with its reason. */
  quelt_init(config: string): number;
  /**
   * Must come before `quelt_init`, which refuses to start without it. A restart through a second
   * init keeps the entry point.
   */
  quelt_init_runtime_api(post: PortPost<string>): void;
  /**
   * Needed before init as well. It carries the chat's messages only: job and channel turns hand
   * their answers back inside the engine.
   */
  quelt_set_token_port(port: number): void;
  quelt_send_message(text: string, session: string): number;
  /** Cancels the running turn and its tool waits, forgets the entry point and the ports. */
  quelt_stop(): void;
  /**
   * Needed before init. Chat, job and channel turns all send their tool requests here.
   */
  quelt_set_tool_dispatch_port(port: number): void;
  /**
   * Works before init too, because tools belong to the engine and not to a run. Ending a run drops
   * them all, so they have to be registered again after a stop or a restart.
   */
  quelt_register_platform_tool(name: string, description: string, schemaJson: string): number;
  quelt_unregister_platform_tool(name: string): number;
  /**
   * Answers a request posted to the tool port; `requestId` has to be the id that request was
   * posted with.
   */
  quelt_tool_result(requestId: string, resultJson: string): void;
  /**
   * Optional for init, unlike the other two ports.
   */
  quelt_set_channel_event_port(port: number): void;
  /**
   * Returns a `ChannelCode`. Channels belong to the run, so each has to be enabled again after a
   * restart.
   */
  quelt_enable_channel(channelId: string, configJson: string): number;
  quelt_disable_channel(channelId: string): number;
  quelt_get_channel_status(): string;
  quelt_free_string(text: string): void;
  /**
   * The chat's history outlives runs: neither a stop nor a new init empties it, and it can be read
   * while nothing runs.
   */
  quelt_get_history(session: string): string;
  quelt_clear_session(session: string): string;
  quelt_list_skills(): string;
  quelt_install_skill(text: string): string;
  quelt_uninstall_skill(name: string): string;
  quelt_cron_list(): string;
  quelt_cron_create(jobJson: string): string;
  quelt_cron_delete(jobId: string): string;
  quelt_cron_toggle(jobId: string, enabled: number): string;
  quelt_trigger_geofence(geofenceId: string): string;
  quelt_heartbeat_set_enabled(enabled: number): string;
  quelt_heartbeat_set_interval(minutes: number): string;
  quelt_heartbeat_get_status(): string;
  quelt_heartbeat_get_prompt(): string;
  quelt_heartbeat_set_prompt(prompt: string): string;
}

/**
 * Everything that belongs to one successful init. The object also serves as the run's identity:
 * async work keeps a reference and compares it with `this.run`, so work begun before a restart
 * cannot pass for the new run's.
 */
interface Run {
  readonly config: StartConfig;
  readonly client: OpenAI;
  /**
   * Fired when the run ends; chat, job and channel turns are all given its signal.
   */
  readonly abort: AbortController;
  readonly engineTools: EngineToolSet;
  readonly automation: Automation;
  /** The run's messaging channels: a stop or a new start closes them. */
  readonly channels: ChannelHub;
}

/**
 * Which of the app's ports a message goes to. The same word names the port in log lines.
 */
type PortKind = "token" | "tool" | "channel";

/**
 * Keeps what outlives a run (history, job stores, tool registry, waits, ports) beside the current
 * run. Exports that do work go through `guard`, so the app gets a code or a JSON reply instead of
 * an exception.
 */
class Engine implements QueltEngine {
  private readonly logLine: (line: string) => void;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly maxSteps: number;
  private readonly baseUrls: Readonly<Record<string, string>>;
  private readonly registry = new PlatformToolRegistry(MEMORY_TOOL_NAMES);
  /**
   * One table of waits for all turns and channels; ending a run cancels whatever is still open in
   * it.
   */
  private readonly waits = new ToolWaits();
  private readonly history = new SessionHistory();
  private post: PortPost<string> | undefined;
  private ports: Partial<Record<PortKind, number>> = {};
  /**
   * Undefined while stopped, and also after a refused init, since a previous run is ended before
   * the new config is looked at.
   */
  private run: Run | undefined;
  /**
   * Init puts a new set here. Callbacks read the field when they are called, so masking uses the
   * newest set and not the one present when a callback was made.
   */
  private secrets = new SecretSet();
  /** Turns run one after another; a message sent during a turn waits for it. */
  private readonly turns = new SerialQueue();
  /** Each workspace's jobs file, read at its first start and kept across restarts. */
  private readonly automationStores = new Map<string, AutomationStore>();

  constructor(private readonly options: QueltEngineOptions) {
    this.logLine = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
    // The floor keeps the limit at 1 ms or more: 0.4 rounds to 0 and becomes 1, while 1500.6
    // becomes 1501.
    this.timeoutMs = Math.max(1, Math.round(options.requestTimeoutMs ?? 120_000));
    this.maxSteps = Math.max(1, Math.round(options.maxSteps ?? 16));
    this.baseUrls = options.providerBaseUrls ?? DEFAULT_PROVIDER_BASE_URLS;
  }

  private log(message: string): void {
    try {
      // Masking happens before the sink sees the line, but covers only secrets already in the set,
      // so a secret has to be added before the first line that may quote it.
      this.logLine(`[QueltEngine] ${this.secrets.mask(message)}`);
    } catch {
      // A failing log sink must not break the engine.
    }
  }

  /** Runs an export's body; whatever it raises is logged and answered with `fallback`. */
  private guard<T>(name: string, fallback: T, body: () => T): T {
    // Catches only what is raised while the body itself runs. A promise the body starts has to
    // deal with its own rejection, as `turn` does.
    try {
      return body();
    } catch (error) {
      this.log(`${name} failed: ${errorText(error)}`);
      return fallback;
    }
  }

  /** Posts for the run; true when the runtime queued the message. */
  private postTo(run: Run, kind: PortKind, message: JsonObject): boolean {
    // A turn of an ended run may still be unwinding. Its messages stop here even when a new run
    // already uses the same ports, so the app does not see old output mixed into the new run.
    if (this.run !== run || run.abort.signal.aborted) return false;
    // Looked up for each message, so a port changed during a run takes effect with the next post.
    const port = this.ports[kind];
    const post = this.post;
    if (port === undefined || post === undefined) {
      this.log(`post dropped: no ${kind} port`);
      return false;
    }
    let queued = false;
    try {
      // Serialising sits inside the `try` as well: a message JSON cannot express, such as one with
      // a cycle, counts as not sent instead of raising into the turn.
      queued = post(port, JSON.stringify(message));
    } catch (error) {
      this.log(`post to ${kind} port ${port} raised: ${errorText(error)}`);
      return false;
    }
    if (!queued) this.log(`post to ${kind} port ${port} refused; message dropped`);
    return queued;
  }

  /** Ends the current run: its turn is aborted and its outstanding tool waits rejected. */
  private endRun(why: string): void {
    const run = this.run;
    // Cleared before the teardown below, so whatever the jobs, abort listeners or channels try to
    // post while closing is already turned away by `postTo`.
    this.run = undefined;
    if (run) {
      run.automation.dispose();
      run.abort.abort();
      // Not awaited, since the export has to return at once; channels may still be closing when a
      // new run begins.
      void run.channels.closeAll();
      this.waits.cancelAll(why);
    }
    // Done even without a run, so a stop also drops tools that were registered before the first
    // init.
    this.registry.clear();
  }

  private setPort(kind: PortKind, port: number): void {
    // A fraction, NaN or a numeric string such as "7" is turned away, and the port set earlier
    // stays in force.
    if (typeof port !== "number" || !Number.isSafeInteger(port)) {
      this.log(`${kind} port ignored: not an integer: ${String(port)}`);
      return;
    }
    this.ports[kind] = port;
    this.log(`${kind} port set: ${port}`);
    // The app subscribes to channel events by giving the port again once the engine runs;
    // results kept for it are posted from then on, never to a port nobody listens on yet.
    const run = this.run;
    // The callback holds on to this run, so after a restart it delivers nothing and the port has
    // to be given once more to subscribe the new run's jobs.
    if (kind === "channel" && run) run.automation.subscribe((m) => this.postTo(run, "channel", m));
  }

  private automationStore(workspace: string): AutomationStore {
    let store = this.automationStores.get(workspace);
    // Runs on the same workspace share one store object. It is kept only after `open` returns, so
    // an open that raises is tried afresh at the next init.
    if (!store) {
      store = AutomationStore.open(workspace, (m) => this.log(m));
      this.automationStores.set(workspace, store);
    }
    return store;
  }

  quelt_init(configText: string): number {
    return this.guard("quelt_init", InitRefusal.engineFailure as number, () => {
      // The old run ends before the new config is parsed. A refused init therefore leaves the
      // engine stopped rather than running on its former config.
      if (this.run) {
        this.log("init while running: ending the previous run");
        this.endRun("the engine was started again");
      }
      const parsed = parseStartConfig(
        typeof configText === "string" ? configText : "",
        this.baseUrls,
      );
      if (!parsed.ok) {
        this.log(`init refused (code ${parsed.code}): ${parsed.reason}`);
        return parsed.code;
      }
      const { config } = parsed;
      // A new set lets go of the previous config's keys. It is filled before the provider client
      // exists, so later log lines and error texts are masked with the current keys.
      this.secrets = new SecretSet();
      this.secrets.add(config.apiKey);
      this.secrets.add(config.braveApiKey ?? "");
      // Checked after the config, so a bad config is the reason reported even when the entry point
      // or the ports are missing too.
      if (this.post === undefined) {
        this.log(`init refused (code ${InitRefusal.noPostingEntryPoint}): no posting entry point`);
        return InitRefusal.noPostingEntryPoint;
      }
      // The channel port is not asked for: without it channel events are logged and dropped, and
      // the chat still works.
      if (this.ports.token === undefined || this.ports.tool === undefined) {
        this.log(`init refused (code ${InitRefusal.noPorts}): token or tool port not set`);
        return InitRefusal.noPorts;
      }
      // With `null` for organization and project the SDK does not take them from environment
      // variables. `maxRetries: 0` turns off its default repeats, so a failed request reaches the
      // turn at once.
      const client = new OpenAI({
        apiKey: config.apiKey,
        baseURL: config.baseUrl,
        organization: null,
        project: null,
        maxRetries: 0,
        timeout: this.timeoutMs,
        logLevel: "off",
        // An endpoint of the user's may need no key: send no credentials rather than an empty one.
        ...(config.apiKey === "" ? { defaultHeaders: { Authorization: null } } : {}),
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      });
      const abort = new AbortController();
      const engineTools = new EngineToolSet(memoryTools(config.workspace, this.now));
      const base = { config, client, abort, engineTools };
      // The callbacks that use `run`, here and in the hub below, refer to a constant declared
      // further down. They may be called only after that line: a constructor calling one right
      // away would raise a ReferenceError, and init would answer `engineFailure`.
      const automation = new Automation({
        store: this.automationStore(config.workspace),
        clock: this.options.jobClock ?? systemJobClock,
        ...(this.options.timeZone !== undefined ? { timeZone: this.options.timeZone } : {}),
        turn: (sessionId, message) => this.backgroundTurn(run, sessionId, message),
        log: (m) => this.log(m),
      });
      const channels = new ChannelHub({
        addresses: this.options.channelAddresses ?? (() => DEFAULT_SERVICE_ADDRESSES),
        postEvent: (event) => {
          this.postTo(run, "channel", event);
        },
        runTurn: (turn) => this.channelTurn(run, turn),
        requestTool: (channel, toolName, params) =>
          this.requestTool(run, channel, toolName, params),
        addSecret: (secret) => this.secrets.add(secret),
        log: (message) => this.log(message),
      });
      const run: Run = { ...base, automation, channels };
      // Set once all parts exist: if building the client, the jobs or the channels raises, no
      // half-built run is left behind.
      this.run = run;
      this.log(
        `init: running provider=${config.provider} model=${config.model} ` +
          `base=${describeUrl(config.baseUrl)} ` +
          `workspace=${config.workspace} locale=${config.locale ?? "-"}`,
      );
      return 0;
    });
  }

  quelt_init_runtime_api(post: PortPost<string>): void {
    this.guard("quelt_init_runtime_api", undefined, () => {
      if (typeof post !== "function") {
        this.post = undefined;
        this.log("init_runtime_api: not a posting entry point; ignored");
        return;
      }
      this.post = post;
      this.log("init_runtime_api: posting entry point set");
    });
  }

  quelt_set_token_port(port: number): void {
    this.guard("quelt_set_token_port", undefined, () => this.setPort("token", port));
  }

  quelt_set_tool_dispatch_port(port: number): void {
    this.guard("quelt_set_tool_dispatch_port", undefined, () => this.setPort("tool", port));
  }

  quelt_set_channel_event_port(port: number): void {
    this.guard("quelt_set_channel_event_port", undefined, () => this.setPort("channel", port));
  }

  quelt_send_message(text: string, session: string): number {
    return this.guard("quelt_send_message", SendRefusal.notRunning as number, () => {
      const run = this.run;
      if (!run) {
        this.log("send_message refused: not running");
        return SendRefusal.notRunning;
      }
      if (session !== SESSION_ID) {
        this.log(`send_message refused: unknown session "${String(session)}"`);
        return SendRefusal.unknownSession;
      }
      if (typeof text !== "string") {
        this.log("send_message refused: the message is not a text");
        return SendRefusal.badText;
      }
      // Logs the length only, which keeps the user's words out of the log.
      this.log(`send_message: queued (${text.length} chars)`);
      // The caller gets 0 before the turn starts, and the turn is tied to the run of this moment.
      // If two messages are queued and the engine restarts during the first, the second finds a
      // different run in place and is dropped with no message to the app.
      void this.turns.run(() => this.turn(run, text));
      return 0;
    });
  }

  /**
   * Shared by chat and background turns, which differ only in their history and in where token
   * messages go. The registry and the waits are the engine's own live objects, passed by
   * reference.
   */
  private turnDeps(
    run: Run,
    history: SessionHistory,
    postToken: (message: JsonObject) => void,
  ): TurnDeps {
    const { config } = run;
    return {
      client: run.client,
      model: config.model,
      baseUrl: config.baseUrl,
      workspace: config.workspace,
      locale: config.locale,
      timeoutMs: this.timeoutMs,
      maxSteps: this.maxSteps,
      registry: this.registry,
      engineTools: run.engineTools,
      waits: this.waits,
      history,
      signal: run.abort.signal,
      now: this.now,
      postToken,
      postToolRequest: (m) => this.postTo(run, "tool", m),
      log: (m) => this.log(m),
    };
  }

  private async turn(run: Run, text: string): Promise<void> {
    if (this.run !== run || run.abort.signal.aborted) return;
    // A provider may quote the key in its error; the app shows error texts to the user.
    const postToken = (m: JsonObject) =>
      this.postTo(
        run,
        "token",
        m.type === "error" ? { ...m, content: this.secrets.mask(String(m.content)) } : m,
      );
    // A raise ends here as a log line, because `quelt_send_message` discards the promise and
    // nobody else would handle a rejection.
    await runTurn(this.turnDeps(run, this.history, postToken), text).catch((error: unknown) =>
      this.log(`turn raised: ${errorText(error)}`),
    );
  }

  /**
   * A job's or the check-in's turn: a session of its own, started empty each time, whose
   * answer is handed back rather than streamed to the chat.
   */
  private async backgroundTurn(run: Run, sessionId: string, text: string): Promise<TurnOutcome> {
    if (this.run !== run || run.abort.signal.aborted) {
      return { ok: false, error: "the engine stopped before the run began" };
    }
    let outcome: TurnOutcome | undefined;
    // Takes, inside the engine, the messages a chat turn would post to the token port. Types other
    // than `done` and `error` are ignored, and a later one of these two replaces an earlier one.
    const collect = (m: JsonObject) => {
      if (m.type === "done") outcome = { ok: true, text: String(m.content) };
      if (m.type === "error") outcome = { ok: false, error: this.secrets.mask(String(m.content)) };
    };
    this.log(`background turn in session ${sessionId}`);
    try {
      await runTurn(this.turnDeps(run, new SessionHistory(), collect), text);
    } catch (error) {
      return { ok: false, error: `engine error: ${errorText(error)}` };
    }
    // A turn that ends without `done` or `error` leaves no outcome, so the job gets a definite
    // failure instead of undefined.
    return outcome ?? { ok: false, error: "the engine stopped before the run finished" };
  }

  quelt_stop(): void {
    this.guard("quelt_stop", undefined, () => {
      this.endRun("the engine stopped");
      // From here on even an init with a good config is refused until the entry point and then the
      // token and tool ports have been given again.
      this.post = undefined;
      this.ports = {};
      this.log("stopped");
    });
  }

  quelt_register_platform_tool(name: string, description: string, schemaJson: string): number {
    return this.guard("quelt_register_platform_tool", 1, () => {
      const result = this.registry.register(
        typeof name === "string" ? name : "",
        typeof description === "string" ? description : "",
        typeof schemaJson === "string" ? schemaJson : "",
      );
      if (result.code !== 0 && "reason" in result) {
        this.log(`register_platform_tool refused (code ${result.code}): ${result.reason}`);
      } else {
        this.log(`register_platform_tool: ${name}`);
      }
      return result.code;
    });
  }

  quelt_unregister_platform_tool(name: string): number {
    return this.guard("quelt_unregister_platform_tool", UNKNOWN_TOOL, () => {
      if (this.registry.unregister(name)) {
        this.log(`unregister_platform_tool: ${name}`);
        return 0;
      }
      this.log(`unregister_platform_tool: unknown tool ${String(name)}`);
      return UNKNOWN_TOOL;
    });
  }

  quelt_tool_result(requestId: string, resultJson: string): void {
    this.guard("quelt_tool_result", undefined, () => {
      const delivered = this.waits.deliver(
        String(requestId),
        typeof resultJson === "string" ? resultJson : "",
      );
      // An id without an open wait changes nothing. The export returns no value, so the log is the
      // only place where this shows.
      if (!delivered) {
        this.log(`tool_result ignored: no outstanding request ${String(requestId)}`);
      } else {
        this.log(`tool_result: ${requestId}`);
      }
    });
  }

  quelt_enable_channel(channelId: string, configJson: string): number {
    // The fallback equals the code for a stopped engine, here and in `quelt_disable_channel`; a
    // raise inside the hub can be told from it only by the "failed" log line.
    return this.guard("quelt_enable_channel", ChannelCode.notRunning as number, () => {
      const run = this.run;
      if (!run) {
        this.log(`enable_channel ${String(channelId)} refused: not running`);
        return ChannelCode.notRunning;
      }
      const result = run.channels.enable(channelId, configJson);
      this.log(
        result.code === ChannelCode.ok
          ? `enable_channel ${channelId}: enabled`
          : `enable_channel ${String(channelId)} refused (code ${result.code}): ${result.reason ?? ""}`,
      );
      return result.code;
    });
  }

  quelt_disable_channel(channelId: string): number {
    return this.guard("quelt_disable_channel", ChannelCode.notRunning as number, () => {
      const run = this.run;
      if (!run) {
        this.log(`disable_channel ${String(channelId)} refused: not running`);
        return ChannelCode.notRunning;
      }
      const result = run.channels.disable(channelId);
      this.log(
        result.code === ChannelCode.ok
          ? `disable_channel ${channelId}: disabled`
          : `disable_channel ${String(channelId)} refused (code ${result.code}): ${result.reason ?? ""}`,
      );
      return result.code;
    });
  }

  quelt_get_channel_status(): string {
    // Built ahead of the guarded body so that a failed read still answers with `channels` and
    // `count`, the same fields the stopped-engine reply has.
    const fallback = JSON.stringify({
      channels: [],
      count: 0,
      error: "the status could not be read",
    });
    return this.guard("quelt_get_channel_status", fallback, () => {
      if (!this.run) {
        return JSON.stringify({ channels: [], count: 0, error: "the engine is not running" });
      }
      return JSON.stringify(this.run.channels.status());
    });
  }

  /**
   * A channel's text answered in its conversation's session. Nothing reaches the token port:
   * the app's chat is the "default" session only. Its tool requests name the channel, so the
   * app's remote check applies to whoever wrote to the bot.
   */
  private async channelTurn(run: Run, turn: ChannelTurn): Promise<string> {
    if (this.run !== run || run.abort.signal.aborted) return "";
    const { config } = run;
    let answer = "";
    // Unlike in `turnDeps`, the signal fires when either the run or this channel turn is aborted,
    // tool requests carry the channel as `requester_id`, and log lines are prefixed with it.
    await runTurn(
      {
        client: run.client,
        model: config.model,
        baseUrl: config.baseUrl,
        workspace: config.workspace,
        locale: config.locale,
        timeoutMs: this.timeoutMs,
        maxSteps: this.maxSteps,
        registry: this.registry,
        engineTools: run.engineTools,
        waits: this.waits,
        history: turn.history,
        signal: AbortSignal.any([run.abort.signal, turn.signal]),
        now: this.now,
        postToken: (m) => {
          // An error text is returned as the answer just like a finished one. Messages of other
          // types are skipped, so the caller gets one whole text and no pieces.
          if (m.type === "done" || m.type === "error") {
            answer = this.secrets.mask(String(m.content));
          }
        },
        postToolRequest: (m) => this.postTo(run, "tool", { ...m, requester_id: turn.channel }),
        log: (m) => this.log(`[${turn.channel}] ${m}`),
      },
      turn.text,
    ).catch((error: unknown) => this.log(`channel turn raised: ${errorText(error)}`));
    return answer;
  }

  /** A tool the gateway's remote agent asks for, put to the app like the model's own. */
  private requestTool(
    run: Run,
    channel: ChannelId,
    toolName: string,
    params: JsonObject,
  ): Promise<ToolOutcome> {
    const requestId = this.waits.nextRequestId();
    // Registered before the request is posted, so an answer that arrives at once, even from within
    // the posting call, finds its wait.
    const outcome = this.waits.wait(requestId, toolName);
    this.log(`tool request ${requestId} from ${channel}: ${toolName}`);
    const posted = this.postTo(run, "tool", {
      request_id: requestId,
      tool_name: toolName,
      params,
      requester_id: channel,
    });
    // The app cannot answer a request it never received, so the wait would be left open. A failure
    // is delivered in the app's place, by the same path as `quelt_tool_result`: when the runtime
    // refuses the post, `postTo` gives false and the wait is settled with the error text below.
    if (!posted) {
      this.waits.deliver(
        requestId,
        JSON.stringify({
          request_id: requestId,
          success: false,
          data: "",
          error: "the tool request could not be delivered to the app",
        }),
      );
    }
    return outcome;
  }

  quelt_free_string(_text: string): void {
    // JS strings need no release.
  }

  quelt_get_history(session: string): string {
    return this.guard("quelt_get_history", "[]", () => {
      // An unknown session reads the same as an empty one, whereas `quelt_clear_session` names it
      // in an error.
      if (session !== SESSION_ID) return "[]";
      return JSON.stringify(toHistoryReply(this.history.entries));
    });
  }

  quelt_clear_session(session: string): string {
    return this.guard("quelt_clear_session", JSON.stringify({ success: false }), () => {
      if (session !== SESSION_ID) {
        return JSON.stringify({ success: false, error: `unknown session: ${String(session)}` });
      }
      // Needs no running engine and touches the app's chat alone: channel conversations bring
      // their own history, and job turns start with a new one.
      this.history.clear();
      this.log("session cleared");
      return JSON.stringify({ success: true });
    });
  }

  quelt_list_skills(): string {
    const fallback = JSON.stringify({ skills: [], count: 0, error: "skills could not be listed" });
    return this.guard("quelt_list_skills", fallback, () => {
      // The workspace is known only through the run's config, so a stopped engine can neither list
      // skills nor remove them.
      if (!this.run) {
        return JSON.stringify({ skills: [], count: 0, error: "the engine is not running" });
      }
      const skills = listSkills(this.run.config.workspace);
      return JSON.stringify({ skills, count: skills.length });
    });
  }

  quelt_install_skill(_text: string): string {
    return notAvailable.installSkill();
  }

  quelt_uninstall_skill(name: string): string {
    const fallback = JSON.stringify({ success: false, error: "the skill could not be removed" });
    return this.guard("quelt_uninstall_skill", fallback, () => {
      if (!this.run) return JSON.stringify({ success: false, error: "the engine is not running" });
      if (typeof name !== "string") {
        return JSON.stringify({ success: false, error: "the skill name is not a text" });
      }
      const result = uninstallSkill(this.run.config.workspace, name);
      this.log(
        result.success ? `skill uninstalled: ${name}` : `uninstall_skill refused: ${result.error}`,
      );
      return JSON.stringify(result);
    });
  }

  /** Runs a job or check-in export on the running engine's jobs; refused when stopped. */
  private jobs(name: string, body: (automation: Automation) => object): string {
    const refusal = JSON.stringify({ success: false, error: `${name} failed in the engine` });
    return this.guard(name, refusal, () => {
      const run = this.run;
      if (!run) return JSON.stringify({ success: false, error: "the engine is not running" });
      // `body` has to give its result directly: a promise would be written out as `{}`.
      return JSON.stringify(body(run.automation));
    });
  }

  quelt_cron_list(): string {
    // Tested here ahead of `jobs`, whose refusal carries no list. A stopped engine thus still
    // answers with `jobs` and `count`, and a caller that reads those fields needs no special case.
    if (!this.run) {
      return JSON.stringify({ jobs: [], count: 0, error: "the engine is not running" });
    }
    return this.jobs("quelt_cron_list", (a) => a.list());
  }
  quelt_cron_create(jobJson: string): string {
    return this.jobs("quelt_cron_create", (a) => a.create(jobJson));
  }
  quelt_cron_delete(jobId: string): string {
    return this.jobs("quelt_cron_delete", (a) => a.remove(jobId));
  }
  quelt_cron_toggle(jobId: string, enabled: number): string {
    return this.jobs("quelt_cron_toggle", (a) => a.toggle(jobId, enabled));
  }
  quelt_trigger_geofence(geofenceId: string): string {
    return this.jobs("quelt_trigger_geofence", (a) => a.triggerGeofence(geofenceId));
  }
  quelt_heartbeat_set_enabled(enabled: number): string {
    return this.jobs("quelt_heartbeat_set_enabled", (a) => a.heartbeatSetEnabled(enabled));
  }
  quelt_heartbeat_set_interval(minutes: number): string {
    return this.jobs("quelt_heartbeat_set_interval", (a) => a.heartbeatSetInterval(minutes));
  }
  /**
   * Reads go through `jobs` like the changes do, so the status and the prompt can be had only
   * during a run; otherwise the reply is `success: false` with the reason.
   */
  quelt_heartbeat_get_status(): string {
    return this.jobs("quelt_heartbeat_get_status", (a) => a.heartbeatStatus());
  }
  quelt_heartbeat_get_prompt(): string {
    return this.jobs("quelt_heartbeat_get_prompt", (a) => a.heartbeatPrompt());
  }
  quelt_heartbeat_set_prompt(prompt: string): string {
    return this.jobs("quelt_heartbeat_set_prompt", (a) => a.heartbeatSetPrompt(prompt));
  }
}

/** Creates one engine: the built-in stand-in for the native engine library. */
export function createQueltEngine(options: QueltEngineOptions = {}): QueltEngine {
  // Engines share no state held in this class: each has its own history, ports, tools and map of
  // job stores, so two engines on one workspace each call `AutomationStore.open` for it.
  return new Engine(options);
}
