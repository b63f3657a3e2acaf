import { z } from "zod";
import type { JsonObject } from "../../platform/json";
import { isJsonObject } from "../../platform/json";
import { parseJsonRecord } from "../../platform/schema";

export const jsonObjectSchema = z.custom<JsonObject>(isJsonObject, {
  message: "expected a JSON object",
});

/** The content of a "tool_event" token message: a tool call starting or ending. */
export const toolEventSchema = z.object({
  type: z.string(),
  tool_name: z.string(),
  params: jsonObjectSchema.nullish(),
  result: z.string().nullish(),
  duration_ms: z.number().int().nullish(),
});
export type ToolEvent = z.infer<typeof toolEventSchema>;

/** Throws `RecordFormatError` when the text is not such an event. */
export function parseToolEvent(content: string): ToolEvent {
  return parseJsonRecord(toolEventSchema, content, "tool event");
}
