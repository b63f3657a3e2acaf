import type { ChatLogService } from "../services/chat_log_service";
import type { ChatNotifier } from "./chat_provider";
import type { ConversationSink } from "./conversation_sink_provider";

/**
 * The conversation that automation and channels hand results to: the chat notifier, read when
 * each call is made, and the chat log it keeps.
 */
export function chatConversationSink(
  chat: () => ChatNotifier,
  chatLog: ChatLogService | null,
): ConversationSink {
  return {
    hasChatLog: async () => chatLog !== null && (await chatLog.hasLog()),
    loadFromHistory: (history) => chat().loadFromHistory(history),
    loadFromChatLog: (engineHistory) => chat().loadFromChatLog(engineHistory),
    addAutomationResult: (content, ranAt) =>
      chat().addAutomationResult(content, ranAt === undefined ? {} : { ranAt }),
  };
}
