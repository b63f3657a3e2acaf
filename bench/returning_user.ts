import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ChatMessage } from "../src/app/models/chat_message";
import { encodeChatLogLine } from "../src/app/services/chat_log_line";
import type { TestHost } from "../tests/support/host_harness";

export interface ReturningUser {
  /** The custom provider's address, as stored in the settings. */
  readonly apiBase: string;
  /** How many entries the chat log holds: questions and answers by turns. */
  readonly entries: number;
  /** The text of the answer at entry `i`. */
  readonly answer: (i: number) => string;
}

/** Stores a user who finished onboarding, with a key and a conversation in the chat log. */
export async function storeReturningUser(host: TestHost, user: ReturningUser): Promise<void> {
  const prefs = {
    onboarding_complete: true,
    llm_provider: "custom",
    llm_model: "bench-model",
    llm_api_base: user.apiBase,
  };
  for (const [key, value] of Object.entries(prefs)) await host.services.preferences.set(key, value);
  await host.services.secureStore.write("llm_api_key", "bench-key-0123456789");
  const workspace = join(host.dataDir, "documents", "tovrinak_workspace");
  await mkdir(workspace, { recursive: true });
  const start = Date.UTC(2026, 0, 1);
  const lines = Array.from({ length: user.entries }, (_, i) =>
    encodeChatLogLine(
      new ChatMessage(
        i % 2 === 0 ? "user" : "assistant",
        i % 2 === 0 ? `Question ${i}: what is on my calendar for next week?` : user.answer(i),
        new Date(start + i * 60_000),
      ),
    ),
  );
  await writeFile(join(workspace, "chat_log.jsonl"), `${lines.join("\n")}\n`);
}
