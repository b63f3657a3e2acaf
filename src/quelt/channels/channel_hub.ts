/*
 * Keeps the messaging connections of one engine run and routes their traffic between the channel
 * implementations and the engine. `enable` checks the configuration, registers its secrets, stops
 * any earlier connection of that channel and opens a new one; the channel then works through the
 * `ChannelContext` it was given. Incoming texts become turns, queued per conversation, and status
 * reports become app events. The `live` map is the shared state: a connection whose entry has been
 * removed or replaced can no longer change the status or post one. After `closeAll` the hub
 * refuses to enable or disable anything, so a new run needs a new hub.
 */
import type { JsonObject } from "../../platform/json";
import { SecretSet } from "../../platform/redact";
import { SerialQueue } from "../../platform/serial_queue";
import { errorText } from "../../platform/error_text";
import { SessionHistory } from "../session_history";
import type { ToolOutcome } from "../tool_waits";
import { ChannelCode } from "./channel_codes";
import type { ChannelCodeValue } from "./channel_codes";
import { CHANNEL_IDS, configSecrets, isChannelId, readChannelConfig } from "./channel_config";
import type { ChannelConfig, ChannelId } from "./channel_config";
import type { ChannelContext, ChannelLink, ConnectionStatus, IncomingText } from "./channel_link";
import { startDiscord } from "./discord_channel";
import { startSlack } from "./slack_channel";
import { startSorvel } from "./sorvel_gateway";
import { startTelegram } from "./telegram_channel";

/** Base addresses of the messaging services; the real ones unless the host names fakes. */
export interface ChannelAddresses {
  readonly telegram: string;
  readonly discord: string;
  readonly slack: string;
}

/** One turn of a channel's conversation, answered in its own session. */
export interface ChannelTurn {
  readonly channel: ChannelId;
  readonly history: SessionHistory;
  readonly text: string;
  /**
   * The channel connection's own signal: disabling or replacing the channel aborts a turn that is
   * still running.
   */
  readonly signal: AbortSignal;
}

/** What the hub needs of its engine run. */
export interface ChannelHubDeps {
  /**
   * A function, not a value, because it is read again each time a channel starts.
   */
  readonly addresses: () => ChannelAddresses;
  /** Posts a channel event on the channel-event port. */
  readonly postEvent: (event: JsonObject) => void;
  /** Runs a turn and resolves with the answer's text (an error's text when it failed). */
  readonly runTurn: (turn: ChannelTurn) => Promise<string>;
  /** Asks the app for a tool with the channel as the requester. */
  readonly requestTool: (
    channel: ChannelId,
    toolName: string,
    params: JsonObject,
  ) => Promise<ToolOutcome>;
  /** Registers a credential so the engine's own log lines mask it too. */
  readonly addSecret: (secret: string) => void;
  readonly log: (message: string) => void;
}

/**
 * `history` and `turns` belong together: the queue keeps two turns from using the same history at
 * once.
 */
interface Conversation {
  readonly history: SessionHistory;
  readonly turns: SerialQueue;
}

/**
 * The state of one connection, not of the channel id: enabling again creates a new entry with
 * empty conversations, so earlier chat history does not carry over.
 */
interface LiveChannel {
  readonly abort: AbortController;
  readonly link: ChannelLink;
  status: ConnectionStatus | "connecting";
  error: string | undefined;
  readonly conversations: Map<string, Conversation>;
}

export type EnableResult = { readonly code: ChannelCodeValue; readonly reason?: string };

/** The messaging channels of one engine run: at most one connection per channel. */
export class ChannelHub {
  private readonly live = new Map<ChannelId, LiveChannel>();
  private closed = false;

  constructor(private readonly deps: ChannelHubDeps) {}

  /**
   * An ok result means the configuration was accepted and connecting has begun. Whether the
   * service accepts the token is learned later, through a `channel_status` event.
   */
  enable(channelId: unknown, configJson: unknown): EnableResult {
    if (this.closed) return { code: ChannelCode.notRunning, reason: "the engine is not running" };
    if (!isChannelId(channelId)) {
      return { code: ChannelCode.unknownChannel, reason: `unknown channel: ${String(channelId)}` };
    }
    const reading = readChannelConfig(channelId, typeof configJson === "string" ? configJson : "");
    if (!reading.ok) {
      return {
        code: reading.kind === "not_object" ? ChannelCode.notJsonObject : ChannelCode.badConfig,
        reason: reading.reason,
      };
    }
    // Secrets are registered before anything is opened, so the engine can already mask them in the
    // first log line of the new connection.
    for (const secret of configSecrets(reading.value)) this.deps.addSecret(secret);
    // A channel that is on is replaced, so there is never a second poller for one bot.
    this.stop(channelId);
    this.open(reading.value);
    return { code: ChannelCode.ok };
  }

  disable(channelId: unknown): EnableResult {
    if (this.closed) return { code: ChannelCode.notRunning, reason: "the engine is not running" };
    if (!isChannelId(channelId)) {
      return { code: ChannelCode.unknownChannel, reason: `unknown channel: ${String(channelId)}` };
    }
    // `stop` returns a promise if the channel was on and undefined if not; just its presence is
    // tested, and the closing is not awaited. The event is posted here because the stopped
    // channel's own reports are already ignored. Disabling a channel that is off returns ok
    // without an event.
    if (this.stop(channelId)) {
      this.deps.postEvent({ type: "channel_status", channel: channelId, status: "disconnected" });
    }
    return { code: ChannelCode.ok };
  }

  /** {"channels":[{"channel","status","error"?}]} for every channel that is on. */
  status(): JsonObject {
    const channels: JsonObject[] = [];
    // Goes through `CHANNEL_IDS` rather than the map, so the order stays the same whatever order
    // the channels were enabled in.
    for (const id of CHANNEL_IDS) {
      const live = this.live.get(id);
      if (!live) continue;
      channels.push({
        channel: id,
        status: live.status,
        ...(live.error !== undefined ? { error: live.error } : {}),
      });
    }
    return { channels, count: channels.length };
  }

  /** Ends every channel of the run; resolves when their connections are closed. */
  closeAll(): Promise<void> {
    // Set before the channels are stopped, so an `enable` that arrives while they are closing
    // cannot open a connection that nobody would close.
    this.closed = true;
    // The keys are copied first because `stop` deletes from the map being walked.
    const closing = [...this.live.keys()].map((id) => this.stop(id));
    return Promise.all(closing).then(() => undefined);
  }

  /**
   * The entry leaves the map before the abort, so a status reported from an abort listener or
   * during closing finds no current entry and is dropped. The returned promise does not reject
   * when closing fails: the failure is logged, so one bad channel cannot make `closeAll` reject.
   */
  private stop(id: ChannelId): Promise<void> | undefined {
    const live = this.live.get(id);
    if (!live) return undefined;
    this.live.delete(id);
    live.abort.abort();
    this.deps.log(`channel ${id}: closed`);
    return live.link.close().catch((error: unknown) => {
      this.deps.log(`channel ${id}: closing raised: ${errorText(error)}`);
    });
  }

  private open(value: ChannelConfig): void {
    const id = value.channel;
    const abort = new AbortController();
    const secrets = new SecretSet();
    for (const secret of configSecrets(value)) secrets.add(secret);
    // Compares the controller and not just the id: after a replacement the map has an entry for
    // the same id again, but with another controller, so late reports from the old connection do
    // not overwrite the new one's status.
    const current = () => this.live.get(id)?.abort === abort && !abort.signal.aborted;
    const conversations = new Map<string, Conversation>();
    const ctx: ChannelContext = {
      channel: id,
      signal: abort.signal,
      status: (status, error) => {
        if (!current()) return;
        const entry = this.live.get(id);
        const text = error === undefined ? undefined : secrets.mask(error);
        if (entry) {
          entry.status = status;
          // Connecting clears the error; any other status without a text keeps the last one. After
          // "error" with "timed out" and then a bare "disconnected", `status()` still shows "timed
          // out", while the event for the second report carries no error.
          entry.error = status === "connected" ? undefined : (text ?? entry.error);
        }
        this.deps.log(`channel ${id}: ${status}${text !== undefined ? ` (${text})` : ""}`);
        this.deps.postEvent({
          type: "channel_status",
          channel: id,
          status,
          ...(text !== undefined ? { error: text } : {}),
        });
      },
      answer: (message) => this.answer(id, abort.signal, conversations, message),
      requestTool: (toolName, params) => this.deps.requestTool(id, toolName, params),
      log: (message) => this.deps.log(`channel ${id}: ${secrets.mask(message)}`),
      mask: (text) => secrets.mask(text),
    };
    // The entry is stored after the start function returns, since it needs the link. A status
    // reported synchronously during the start is therefore dropped, and the channel begins as
    // "connecting".
    const link = this.start(value, ctx);
    this.live.set(id, { abort, link, status: "connecting", error: undefined, conversations });
    this.deps.log(`channel ${id}: connecting`);
  }

  private start(value: ChannelConfig, ctx: ChannelContext): ChannelLink {
    const addresses = this.deps.addresses();
    switch (value.channel) {
      case "telegram":
        return startTelegram(value.config, ctx, addresses.telegram);
      case "discord":
        return startDiscord(value.config, ctx, addresses.discord);
      case "slack":
        return startSlack(value.config, ctx, addresses.slack);
      case "sorvel":
        return startSorvel(value.config, ctx);
    }
  }

  private answer(
    id: ChannelId,
    signal: AbortSignal,
    conversations: Map<string, Conversation>,
    message: IncomingText,
  ): Promise<string> {
    // A closed channel gets an empty answer, and neither an event nor a turn. The check is
    // repeated when the queued turn begins, because the channel may close while the text waits
    // behind earlier ones.
    if (signal.aborted) return Promise.resolve("");
    this.deps.postEvent({
      type: "channel_message",
      channel: id,
      content: message.text,
      conversation_id: message.conversation,
    });
    // Conversations are created on their first text and live as long as this connection. Each has
    // its own queue, so a slow answer in one does not hold up another.
    let conversation = conversations.get(message.conversation);
    if (!conversation) {
      conversation = { history: new SessionHistory(), turns: new SerialQueue() };
      conversations.set(message.conversation, conversation);
    }
    const { history, turns } = conversation;
    // Texts of one conversation are answered in the order they came.
    return turns.run(() =>
      signal.aborted
        ? Promise.resolve("")
        : this.deps.runTurn({ channel: id, history, text: message.text, signal }),
    );
  }
}
