import type { ScriptedResponse, SseEvent } from "./fake_http_server";

/**
 * Builders of streamed chat-completion answers as an OpenAI-compatible server sends them:
 * "chat.completion.chunk" events with text deltas, tool-call deltas split over several
 * chunks, a finish reason and the closing "[DONE]".
 */

export interface ScriptedToolCall {
  readonly id: string;
  readonly name: string;
  /** The arguments' JSON text, sent in pieces of `pieceLength` characters. */
  readonly arguments: string;
}

export interface StreamOptions {
  readonly model?: string;
  /** Text deltas, one chunk each. */
  readonly text?: readonly string[];
  readonly toolCalls?: readonly ScriptedToolCall[];
  /** Default: "tool_calls" when there are tool calls, else "stop"; null sends none. */
  readonly finishReason?: string | null;
  /** Length of the argument pieces (default 7), so arguments span several chunks. */
  readonly pieceLength?: number;
  /** Leaves out "[DONE]". */
  readonly noDone?: boolean;
  /** Wait before each event. */
  readonly delayMs?: number;
}

export const DONE_EVENT: SseEvent = { data: "[DONE]" };

interface Delta {
  role?: "assistant";
  content?: string;
  tool_calls?: {
    index: number;
    id?: string;
    type?: "function";
    function: { name?: string; arguments?: string };
  }[];
}

/** One chunk's JSON text. */
export function chunk(
  delta: Delta,
  finishReason: string | null = null,
  model = "test-model",
): string {
  return JSON.stringify({
    id: "chatcmpl-test",
    object: "chat.completion.chunk",
    created: 1_700_000_000,
    model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  });
}

function pieces(text: string, length: number): string[] {
  if (text === "") return [""];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += length) out.push(text.slice(i, i + length));
  return out;
}

/** The events of one streamed answer. */
export function streamEvents(options: StreamOptions): SseEvent[] {
  const model = options.model ?? "test-model";
  const datas: string[] = [chunk({ role: "assistant", content: "" }, null, model)];
  for (const text of options.text ?? []) datas.push(chunk({ content: text }, null, model));
  (options.toolCalls ?? []).forEach((call, index) => {
    const [first = "", ...rest] = pieces(call.arguments, options.pieceLength ?? 7);
    datas.push(
      chunk(
        {
          tool_calls: [
            {
              index,
              id: call.id,
              type: "function",
              function: { name: call.name, arguments: first },
            },
          ],
        },
        null,
        model,
      ),
    );
    for (const piece of rest) {
      datas.push(chunk({ tool_calls: [{ index, function: { arguments: piece } }] }, null, model));
    }
  });
  const finish =
    options.finishReason === undefined
      ? (options.toolCalls?.length ?? 0) > 0
        ? "tool_calls"
        : "stop"
      : options.finishReason;
  if (finish !== null) datas.push(chunk({}, finish, model));
  const events: SseEvent[] = datas.map((data) => ({ data }));
  if (!options.noDone) events.push(DONE_EVENT);
  return options.delayMs ? events.map((e) => ({ ...e, delayMs: options.delayMs })) : events;
}

/** A scripted response streaming one answer. */
export function streamResponse(options: StreamOptions): ScriptedResponse {
  return { sse: { events: streamEvents(options) } };
}

/** A scripted JSON error response as OpenAI-compatible services send them. */
export function errorResponse(status: number, message: string): ScriptedResponse {
  return {
    status,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ error: { message, type: "error", code: status } }),
  };
}
