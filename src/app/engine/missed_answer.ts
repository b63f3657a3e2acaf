import type { JsonValue } from "../../platform/json";
import { checkWith } from "../../platform/schema";
import { ChatMessage } from "../models/chat_message";
import { historyMessageSchema } from "./history_message";

/** Follows the text of an answer the engine ended while it streamed. */
export const CUT_SHORT_NOTE = "\n\n*(This answer was cut short.)*";

/** Clocks of the page and the engine may differ by this much at a message's send. */
const SEND_CLOCK_SLACK_MS = 1_000;

/** An answer's text as the conversation shows it: one the engine cut off says so. */
export function answerText(content: string, cutShort: boolean): string {
  return cutShort ? `${content}${CUT_SHORT_NOTE}` : content;
}

/** The log's last message of the user when no answer follows it; none otherwise. */
export function unansweredMessage(logged: readonly ChatMessage[]): ChatMessage | null {
  const lastUser = logged.findLastIndex((m) => m.role === "user");
  const asked = logged[lastUser];
  if (!asked || logged.slice(lastUser + 1).some((m) => m.role === "assistant")) return null;
  return asked;
}

/**
 * The answer to the log's last message that the engine's session holds and the log does not:
 * the page that asked went away before the answer ended (a reload while it streamed). None
 * when the log answers its last message already, or the session's last message is another.
 */
export function answerMissingFromLog(
  logged: readonly ChatMessage[],
  history: readonly JsonValue[],
): ChatMessage | null {
  const asked = unansweredMessage(logged);
  if (!asked) return null;
  const elements = history.flatMap((element) => {
    const parsed = checkWith(historyMessageSchema, element);
    return parsed.ok ? [parsed.value] : [];
  });
  const sessionUser = elements.findLastIndex((e) => e.role === "user");
  const question = elements[sessionUser];
  // The same text sent again later must not take the earlier message's answer.
  if (
    !question ||
    question.content !== asked.content ||
    question.ts < asked.timestamp.getTime() - SEND_CLOCK_SLACK_MS
  ) {
    return null;
  }
  const answer = elements
    .slice(sessionUser + 1)
    .findLast(
      (e) => e.role === "assistant" && (e.tool_calls?.length ?? 0) === 0 && e.content !== "",
    );
  if (!answer) return null;
  const at = new Date(Math.max(answer.ts, asked.timestamp.getTime()));
  return new ChatMessage("assistant", answerText(answer.content, answer.cut_short === true), at);
}
