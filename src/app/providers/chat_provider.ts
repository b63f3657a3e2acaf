import type { JsonValue } from "../../platform/json";
import { checkWith, issueText } from "../../platform/schema";
import { errorText } from "../../platform/error_text";
import { friendlyError, isSessionCorruption, SESSION_RESET_NOTICE } from "../engine/friendly_error";
import { historyMessageSchema } from "../engine/history_message";
import type { TokenMessage } from "../engine/token_stream";
import { parseToolEvent } from "../engine/tool_event";
import type { ToolEvent } from "../engine/tool_event";
import { AutomationResultInfo, ChatMessage, ToolCallInfo } from "../models/chat_message";
import { encodeChatLogLine } from "../services/chat_log_line";
import type { ChatLogService } from "../services/chat_log_service";
import { chatLogServiceProvider } from "./chat_log_service_provider";
import { debugLog } from "../utils/debug_log";
import { Notifier } from "./notifier";
import { provider } from "./provider";

const COMPONENT = "ChatNotifier";
/** The newest entries kept for paging. */
export const HISTORY_LIMIT = 500;
/** Entries shown at a restore, and added by each `loadMore`. */
export const PAGE_SIZE = 30;

export const AgentStatus = {
  idle: "idle",
  thinking: "thinking",
  streaming: "streaming",
} as const;
export type AgentStatus = (typeof AgentStatus)[keyof typeof AgentStatus];

export interface ChatState {
  /** The entries on screen, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** The answer being streamed; not yet part of `messages`. */
  readonly streamingMessage: ChatMessage | null;
  readonly status: AgentStatus;
  /** The newest entries of the conversation, oldest first: what paging draws from. */
  readonly fullHistory: readonly ChatMessage[];
  /** `fullHistory` holds older entries than `messages` shows. */
  readonly hasMore: boolean;
}

export const emptyChatState: ChatState = {
  messages: [],
  streamingMessage: null,
  status: AgentStatus.idle,
  fullHistory: [],
  hasMore: false,
};

const log = (message: string) => debugLog(COMPONENT, message);

const withHistory = (history: readonly ChatMessage[], ...added: ChatMessage[]) =>
  [...history, ...added].slice(-HISTORY_LIMIT);

/**
 * The conversation as the screens see it. Turns the engine's token messages into entries,
 * records the user's messages and automation results, logs every finished entry, and rebuilds
 * the conversation from the chat log or the engine's history once per run.
 */
export class ChatNotifier extends Notifier<ChatState> {
  /** Set by the chat screen, so that a session reset also clears the engine's session. */
  onSessionCorrupted: (() => void) | null = null;
  private restored = false;
  /** Lines logged in this run before the restore: the log read back holds them already. */
  private readonly loggedBeforeRestore = new Set<string>();

  constructor(
    readonly chatLog: ChatLogService | null,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(emptyChatState);
  }

  addUserMessage(text: string): void {
    this.keep(new ChatMessage("user", text, this.now()), { status: AgentStatus.thinking });
  }

  addAutomationResult(text: string, options: { ranAt?: Date } = {}): void {
    const ranAt = options.ranAt ?? this.now();
    const info = new AutomationResultInfo(text, ranAt);
    const message = new ChatMessage("automation", text, ranAt, null, info);
    this.keep(message, { streamingMessage: null, status: AgentStatus.idle });
  }

  /**
   * Ends a turn that will get no answer (its message was never handed to the engine): back to
   * idle, so the input is not left disabled. Entries stay as they are.
   */
  endTurn(): void {
    const s = this.state;
    if (s.status === AgentStatus.idle && s.streamingMessage === null) return;
    this.state = { ...s, streamingMessage: null, status: AgentStatus.idle };
  }

  /** Empties the conversation on screen; the chat log keeps its lines. */
  clearMessages(): void {
    this.state = emptyChatState;
  }

  /** Empties the conversation and deletes the chat log. */
  /** Settles once the chat log is gone; rejects when it could not be deleted. */
  async clearAll(): Promise<void> {
    this.state = emptyChatState;
    if (this.chatLog && !(await this.chatLog.clear())) {
      throw new Error("the chat log could not be deleted");
    }
  }

  onToken(message: TokenMessage): void {
    const { type, content } = message;
    log(
      `onToken: type=${type} status=AgentStatus.${this.state.status} contentLen=${content.length}`,
    );
    switch (type) {
      case "token":
        return this.onTextToken(message);
      case "tool_event":
        return this.onToolEvent(content);
      case "done":
        return this.onDone(message);
      case "error":
        return this.onError(content);
    }
  }

  private onTextToken(message: TokenMessage): void {
    const s = this.state;
    if (s.status === AgentStatus.thinking) {
      const streaming = new ChatMessage(
        "assistant",
        message.content,
        this.now(),
        null,
        null,
        message.modelName,
      );
      this.state = { ...s, streamingMessage: streaming, status: AgentStatus.streaming };
    } else if (s.status === AgentStatus.streaming && s.streamingMessage) {
      const streaming = s.streamingMessage;
      this.state = {
        ...s,
        streamingMessage: streaming.copyWith({ content: streaming.content + message.content }),
      };
    }
  }

  private onDone(message: TokenMessage): void {
    const s = this.state;
    const streaming = s.streamingMessage;
    const text = streaming ? streaming.content : message.content;
    if (text === "") {
      this.state = { ...s, streamingMessage: null, status: AgentStatus.idle };
      return;
    }
    const answer = new ChatMessage(
      "assistant",
      text,
      this.now(),
      null,
      null,
      streaming?.modelName ?? message.modelName,
    );
    this.keep(answer, { streamingMessage: null, status: AgentStatus.idle });
  }

  private onError(content: string): void {
    if (isSessionCorruption(content)) {
      log("⚠️ Session corruption detected — auto-recovering");
      this.clearMessages();
      this.onSessionCorrupted?.();
      this.showNotice(SESSION_RESET_NOTICE);
    } else {
      this.showNotice(friendlyError(content));
    }
  }

  /** Shows the entry and keeps it in the history and the log, with the state's other changes. */
  private keep(
    entry: ChatMessage,
    changes: Pick<ChatState, "status"> & { readonly streamingMessage?: null },
  ): void {
    const s = this.state;
    this.state = {
      ...s,
      messages: [...s.messages, entry],
      fullHistory: withHistory(s.fullHistory, entry),
      ...changes,
    };
    this.logEntry(entry);
  }

  /** A text on screen only, which ends the turn: neither history nor log keep it. */
  private showNotice(text: string): void {
    const s = this.state;
    const notice = new ChatMessage("assistant", text, this.now());
    this.state = {
      ...s,
      messages: [...s.messages, notice],
      streamingMessage: null,
      status: AgentStatus.idle,
    };
  }

  private onToolEvent(content: string): void {
    let event: ToolEvent;
    try {
      event = parseToolEvent(content);
    } catch (error) {
      log(`tool event parse error: ${errorText(error)}`);
      return;
    }
    if (event.type === "tool_start") this.onToolStart(event);
    else if (event.type === "tool_end") this.onToolEnd(event);
  }

  private onToolStart(event: ToolEvent): void {
    const s = this.state;
    const call = new ToolCallInfo(event.tool_name, event.params ?? {}, null, null, true);
    const card = new ChatMessage("tool_call", "", this.now(), call);
    this.state = { ...s, messages: [...s.messages, card], status: AgentStatus.thinking };
  }

  private onToolEnd(event: ToolEvent): void {
    const s = this.state;
    const call = new ToolCallInfo(
      event.tool_name,
      event.params ?? {},
      event.result ?? "",
      event.duration_ms ?? 0,
      false,
    );
    const index = s.messages.findLastIndex(
      (m) =>
        m.role === "tool_call" && m.toolCall?.toolName === call.toolName && m.toolCall.isInProgress,
    );
    const messages = [...s.messages];
    const card = messages[index];
    if (card) messages[index] = card.copyWith({ toolCall: () => call });
    this.state = { ...s, messages, status: AgentStatus.thinking };
    this.logEntry(new ChatMessage("tool_call", "", this.now(), call));
  }

  private logEntry(message: ChatMessage): void {
    if (!this.chatLog) return;
    if (!this.restored) this.loggedBeforeRestore.add(encodeChatLogLine(message));
    void this.chatLog.append(message);
  }

  // ---- history ----

  /**
   * Restores the conversation from the engine's history: the user's messages and the
   * answers, oldest first. An element that cannot be read is skipped alone.
   */
  loadFromHistory(history: readonly JsonValue[]): void {
    log(`loadFromHistory: ${history.length} raw messages`);
    if (!this.beginRestore("loadFromHistory")) return;
    this.loggedBeforeRestore.clear();
    if (history.length === 0) return;
    const kept: ChatMessage[] = [];
    history.forEach((element, i) => {
      const parsed = checkWith(historyMessageSchema, element);
      if (!parsed.ok) {
        log(`loadFromHistory: skipping malformed element ${i}: ${issueText(parsed.issue)}`);
        return;
      }
      const { role, content, ts, tool_calls } = parsed.value;
      if (role === "tool" || (tool_calls?.length ?? 0) > 0) return;
      if ((role !== "user" && role !== "assistant") || content === "") return;
      kept.push(new ChatMessage(role, content, ts < 1 ? this.now() : new Date(ts)));
    });
    log(
      `loadFromHistory: ${kept.length} displayable messages (filtered from ${history.length} raw)`,
    );
    if (kept.length === 0) return;
    this.restore(kept, "loadFromHistory: showing ");
  }

  /** Restores the conversation from the chat log. */
  async loadFromChatLog(): Promise<void> {
    const chatLog = this.chatLog;
    if (!chatLog) return;
    if (!this.beginRestore("loadFromChatLog")) return;
    const all = await chatLog.loadAll();
    // What this run logged is on screen already.
    const restored = all.filter((m) => !this.loggedBeforeRestore.has(encodeChatLogLine(m)));
    this.loggedBeforeRestore.clear();
    log(`loadFromChatLog: ${restored.length} messages`);
    if (restored.length === 0) return;
    this.restore(restored, "loadFromChatLog: showing ");
  }

  /** Shows up to `PAGE_SIZE` more of the older entries. */
  loadMore(): void {
    const s = this.state;
    if (!s.hasMore) return;
    // Cards and notices on screen are not in the history: counting them would stop paging
    // short of the oldest entries.
    const inHistory = new Set(s.fullHistory);
    const shown = s.messages.filter((m) => inHistory.has(m)).length;
    const total = s.fullHistory.length;
    const target = Math.min(shown + PAGE_SIZE, total);
    if (target === shown) return;
    this.state = {
      ...s,
      messages: s.fullHistory.slice(total - target),
      hasMore: target < total,
    };
  }

  /**
   * The conversation is restored once per run: a later restore (the engine ready again after
   * a restart) would put the same entries on screen a second time.
   */
  private beginRestore(operation: string): boolean {
    if (this.restored) {
      log(`${operation}: already restored in this run, skipped`);
      return false;
    }
    this.restored = true;
    return true;
  }

  /** Puts restored entries (oldest first) in front of those on screen. */
  private restore(restored: readonly ChatMessage[], logStart: string): void {
    const s = this.state;
    const n = restored.length;
    const shown = restored.slice(Math.max(0, n - PAGE_SIZE));
    const hasMore = n > PAGE_SIZE;
    log(`${logStart}${shown.length} of ${n}, hasMore=${hasMore}`);
    this.state = {
      ...s,
      messages: [...shown, ...s.messages],
      fullHistory: withHistory(restored, ...s.fullHistory),
      hasMore,
    };
  }
}

export const chatProvider = provider(
  "chatProvider",
  (container) => new ChatNotifier(container.read(chatLogServiceProvider)),
);
