import { z } from "zod";
import { epochMsSchema } from "../../platform/schema";
import { jsonObjectSchema } from "../engine/tool_event";
import { AutomationResultInfo, ChatMessage, ToolCallInfo } from "../models/chat_message";

const timeMs = epochMsSchema;

const toolCallLineSchema = z.object({
  tool_name: z.string().nullish(),
  params: jsonObjectSchema.nullish(),
  result: z.string().nullish(),
  duration_ms: z.number().int().nullish(),
  // Written as false for the reader's sake; never read, since a logged call has ended.
  is_in_progress: z.unknown(),
});

const automationResultLineSchema = z.object({
  content: z.string().nullish(),
  ran_at: timeMs.nullish(),
});

/** One line of the chat log: a conversation entry as JSON. Missing or null values read as defaults. */
export const chatLogLineSchema = z.object({
  role: z.string().nullish(),
  content: z.string().nullish(),
  timestamp: timeMs.nullish(),
  tool_call: toolCallLineSchema.nullish(),
  automation_result: automationResultLineSchema.nullish(),
  model_name: z.string().nullish(),
});
export type ChatLogLine = z.infer<typeof chatLogLineSchema>;

/** The line's object, keys in the order the log writes them; absent parts are left out. */
export function chatLogLine(message: ChatMessage): ChatLogLine {
  const { toolCall, automationResult } = message;
  return {
    role: message.role,
    content: message.content,
    timestamp: Math.floor(message.timestamp.getTime()),
    ...(toolCall && {
      tool_call: {
        tool_name: toolCall.toolName,
        params: toolCall.params,
        ...(toolCall.result !== null && { result: toolCall.result }),
        ...(toolCall.duration !== null && { duration_ms: Math.trunc(toolCall.duration) }),
        is_in_progress: false,
      },
    }),
    ...(automationResult && {
      automation_result: {
        content: automationResult.content,
        ran_at: Math.floor(automationResult.ranAt.getTime()),
      },
    }),
    ...(message.modelName !== null && { model_name: message.modelName }),
  };
}

/** The JSON text of one entry, without the line end. */
export function encodeChatLogLine(message: ChatMessage): string {
  return JSON.stringify(chatLogLine(message));
}

/** The entry a line describes; a tool call read back is always finished. */
export function chatMessageFromLine(line: ChatLogLine): ChatMessage {
  const call = line.tool_call;
  const automation = line.automation_result;
  return new ChatMessage(
    line.role ?? "assistant",
    line.content ?? "",
    new Date(line.timestamp ?? 0),
    call
      ? new ToolCallInfo(
          call.tool_name ?? "",
          call.params ?? {},
          call.result ?? null,
          call.duration_ms ?? null,
          false,
        )
      : null,
    automation
      ? new AutomationResultInfo(automation.content ?? "", new Date(automation.ran_at ?? 0))
      : null,
    line.model_name ?? null,
  );
}
