import type { ChatCompletionMessageParam } from "openai/resources/chat/completions";

export interface HistoryToolCall {
  readonly id: string;
  readonly name: string;
  /** The arguments as the model gave them (JSON text). */
  readonly arguments: string;
}

export type HistoryEntry =
  | { readonly role: "user"; readonly content: string; readonly ts: number }
  | {
      readonly role: "assistant";
      readonly content: string;
      readonly ts: number;
      readonly toolCalls: readonly HistoryToolCall[];
      /** The turn was ended while this answer streamed: it holds what had arrived. */
      readonly cutShort?: boolean;
    }
  | {
      readonly role: "tool";
      readonly content: string;
      readonly ts: number;
      readonly toolCallId: string;
      readonly toolName: string;
    };

/** The session's history reply element: what the conversation restore reads. */
export interface HistoryReplyEntry {
  readonly role: string;
  readonly content: string;
  readonly ts: number;
  readonly tool_calls: readonly { id: string; name: string; arguments: string }[];
  readonly tool_call_id?: string;
  readonly cut_short?: boolean;
}

export const INTERRUPTED_TOOL_RESULT = "Error: the tool call was interrupted before it finished.";

/**
 * Makes the history acceptable to a provider: every tool call of an assistant entry gets a
 * result right after it (a missing one is answered as interrupted), and a tool result that
 * answers no preceding call is dropped.
 */
export function repairHistory(entries: readonly HistoryEntry[]): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  let i = 0;
  while (i < entries.length) {
    const entry = entries[i++];
    if (entry === undefined) break;
    if (entry.role === "tool") continue; // not right after its call: orphaned
    out.push(entry);
    if (entry.role !== "assistant" || entry.toolCalls.length === 0) continue;
    const results = new Map<string, HistoryEntry>();
    while (i < entries.length && entries[i]?.role === "tool") {
      const result = entries[i++];
      if (result?.role === "tool" && !results.has(result.toolCallId)) {
        results.set(result.toolCallId, result);
      }
    }
    for (const call of entry.toolCalls) {
      out.push(
        results.get(call.id) ?? {
          role: "tool",
          content: INTERRUPTED_TOOL_RESULT,
          ts: entry.ts,
          toolCallId: call.id,
          toolName: call.name,
        },
      );
    }
  }
  return out;
}

export function toProviderMessages(entries: readonly HistoryEntry[]): ChatCompletionMessageParam[] {
  return repairHistory(entries).map((entry): ChatCompletionMessageParam => {
    switch (entry.role) {
      case "user":
        return { role: "user", content: entry.content };
      case "tool":
        return { role: "tool", content: entry.content, tool_call_id: entry.toolCallId };
      case "assistant":
        if (entry.toolCalls.length === 0) return { role: "assistant", content: entry.content };
        return {
          role: "assistant",
          content: entry.content === "" ? null : entry.content,
          tool_calls: entry.toolCalls.map((c) => ({
            id: c.id,
            type: "function",
            function: { name: c.name, arguments: c.arguments },
          })),
        };
    }
  });
}

export function toHistoryReply(entries: readonly HistoryEntry[]): HistoryReplyEntry[] {
  return entries.map((entry) => {
    const base = { role: entry.role, content: entry.content, ts: entry.ts };
    if (entry.role === "assistant") {
      const tool_calls = entry.toolCalls.map((c) => ({ ...c }));
      return { ...base, tool_calls, ...(entry.cutShort ? { cut_short: true } : {}) };
    }
    if (entry.role === "tool") return { ...base, tool_calls: [], tool_call_id: entry.toolCallId };
    return { ...base, tool_calls: [] };
  });
}

/**
 * The "default" session, kept in memory for the life of the process. `generation` changes
 * at every clear, so a turn that began before a clear does not write into the new session.
 */
export class SessionHistory {
  private items: HistoryEntry[] = [];
  private gen = 0;

  get generation(): number {
    return this.gen;
  }

  get entries(): readonly HistoryEntry[] {
    return this.items;
  }

  /** Appends entries made within the given generation; dropped after a clear. */
  append(generation: number, ...entries: HistoryEntry[]): void {
    if (generation === this.gen) this.items.push(...entries);
  }

  clear(): void {
    this.items = [];
    this.gen++;
  }
}
