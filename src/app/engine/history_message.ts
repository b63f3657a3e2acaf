import { z } from "zod";
import { epochMsSchema } from "../../platform/schema";

/** One element of the engine's session history, as the restore reads it. */
export const historyMessageSchema = z.object({
  role: z.string().default(""),
  content: z.string().default(""),
  ts: epochMsSchema.default(0),
  tool_calls: z.array(z.unknown()).nullish(),
  /** An answer the engine ended while it streamed: what had arrived. */
  cut_short: z.boolean().nullish(),
});
export type HistoryMessage = z.infer<typeof historyMessageSchema>;
