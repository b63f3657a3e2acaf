import type { JsonObject } from "../../platform/json";
import { provider } from "./provider";

/**
 * What the automation and the channels hand to the conversation: the history restore when the
 * engine becomes ready, and the results of jobs and check-ins.
 */
export interface ConversationSink {
  /** Whether a chat log service exists and its log holds anything. */
  hasChatLog(): Promise<boolean>;
  /** Shows the displayable entries of the engine's history. */
  loadFromHistory(history: readonly JsonObject[]): void;
  /**
   * Rebuilds the conversation from the chat log; the engine's history gives the last
   * message's answer when the log lacks it.
   */
  loadFromChatLog(engineHistory: () => Promise<readonly JsonObject[]>): Promise<void>;
  /** Appends a job's or check-in's result; `ranAt` is now when left out. */
  addAutomationResult(content: string, ranAt?: Date): void;
}

/** No conversation: nothing is restored and results go nowhere. */
export const NO_CONVERSATION: ConversationSink = {
  hasChatLog: async () => false,
  loadFromHistory: () => {},
  loadFromChatLog: async () => {},
  addAutomationResult: () => {},
};

/** The conversation; start-up overrides it with the chat notifier and its chat log. */
export const conversationSinkProvider = provider<ConversationSink>(
  "conversationSinkProvider",
  () => NO_CONVERSATION,
);
