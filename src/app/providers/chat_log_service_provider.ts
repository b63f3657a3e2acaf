import type { ChatLogService } from "../services/chat_log_service";
import type { Provider } from "./provider";
import { provider } from "./provider";

/** The chat log, when start-up has made one; none otherwise, and then nothing is logged. */
export const chatLogServiceProvider: Provider<ChatLogService | null> = provider(
  "chatLogServiceProvider",
  () => null,
);
