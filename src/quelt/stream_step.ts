import type OpenAI from "openai";
import type {
  ChatCompletionChunk,
  ChatCompletionFunctionTool,
  ChatCompletionMessageParam,
} from "openai/resources/chat/completions";
import {
  hostOf,
  NetworkFailureText,
  ProviderFailure,
  requestErrorText,
  streamErrorText,
  timeoutDetail,
} from "./provider_errors";

/** One tool call of a step, assembled from its streamed pieces. */
export interface StepToolCall {
  readonly id: string;
  readonly name: string;
  readonly arguments: string;
}

export interface StepResult {
  readonly text: string;
  readonly toolCalls: readonly StepToolCall[];
  readonly finishReason: string | null;
}

/** The turn was cancelled (the engine stopped) while the step ran. */
export class StepCancelled extends Error {
  override readonly name = "StepCancelled";
}

interface Slot {
  id: string;
  name: string;
  arguments: string;
}

type ToolCallDelta = NonNullable<ChatCompletionChunk.Choice.Delta["tool_calls"]>[number];

/**
 * Assembles streamed tool-call pieces by their index. A piece that brings a new id at an index
 * whose call already has one starts another call: some providers send every call at index 0.
 */
export class ToolCallAssembler {
  private readonly slots: Slot[] = [];
  private readonly byIndex = new Map<number, Slot>();

  add(delta: ToolCallDelta): void {
    const index = typeof delta.index === "number" ? delta.index : this.slots.length;
    let slot = this.byIndex.get(index);
    if (slot === undefined || (delta.id && slot.id !== "" && delta.id !== slot.id)) {
      slot = { id: "", name: "", arguments: "" };
      this.slots.push(slot);
      this.byIndex.set(index, slot);
    }
    if (delta.id) slot.id = delta.id;
    const name = delta.function?.name;
    // Most providers send the name once; some send it in pieces, a few repeat it whole.
    if (name && name !== slot.name) slot.name += name;
    if (delta.function?.arguments) slot.arguments += delta.function.arguments;
  }

  calls(idPrefix: string): StepToolCall[] {
    return this.slots.map((s, i) => ({
      id: s.id !== "" ? s.id : `${idPrefix}_${i}`,
      name: s.name,
      arguments: s.arguments,
    }));
  }
}

export interface StepRequest {
  readonly model: string;
  readonly messages: readonly ChatCompletionMessageParam[];
  readonly tools: readonly ChatCompletionFunctionTool[];
}

export interface StepOptions {
  /** Aborted when the turn is cancelled. */
  readonly signal: AbortSignal;
  /** Longest wait for the answer to begin, and between two pieces of it. */
  readonly timeoutMs: number;
  readonly baseUrl: string;
  readonly idPrefix: string;
  readonly onText: (delta: string) => void;
}

/**
 * Runs one streamed chat completion. Text deltas go to `onText` as they come; the result holds
 * the whole text and the assembled tool calls. Failures raise `ProviderFailure` with the
 * turn's error text; a cancellation raises `StepCancelled`.
 */
export async function streamStep(
  client: OpenAI,
  request: StepRequest,
  options: StepOptions,
): Promise<StepResult> {
  const { signal, timeoutMs } = options;
  if (signal.aborted) throw new StepCancelled("cancelled");
  const controller = new AbortController();
  const onCancel = () => controller.abort();
  signal.addEventListener("abort", onCancel, { once: true });
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
  };
  const outcomeOfAbort = (): Error | undefined => {
    if (signal.aborted) return new StepCancelled("cancelled");
    if (timedOut) {
      return new ProviderFailure(NetworkFailureText.timeout, {
        cause: timeoutDetail(timeoutMs, options.baseUrl),
      });
    }
    return undefined;
  };

  try {
    arm();
    let stream: AsyncIterable<ChatCompletionChunk>;
    try {
      stream = await client.chat.completions.create(
        {
          model: request.model,
          messages: [...request.messages],
          stream: true,
          ...(request.tools.length > 0 ? { tools: [...request.tools] } : {}),
        },
        { signal: controller.signal, timeout: timeoutMs, maxRetries: 0 },
      );
    } catch (error) {
      throw outcomeOfAbort() ?? new ProviderFailure(requestErrorText(error), { cause: error });
    }

    let text = "";
    let finishReason: string | null = null;
    let chunks = 0;
    const assembler = new ToolCallAssembler();
    try {
      arm();
      for await (const chunk of stream) {
        arm();
        chunks++;
        for (const choice of chunk.choices ?? []) {
          if (choice.index !== undefined && choice.index !== 0) continue;
          const delta = choice.delta;
          if (typeof delta?.content === "string" && delta.content !== "") {
            text += delta.content;
            options.onText(delta.content);
          }
          for (const call of delta?.tool_calls ?? []) assembler.add(call);
          if (choice.finish_reason) finishReason = choice.finish_reason;
        }
      }
    } catch (error) {
      throw outcomeOfAbort() ?? new ProviderFailure(streamErrorText(error), { cause: error });
    }
    // The stream ends quietly when aborted, so look at why it ended.
    const aborted = outcomeOfAbort();
    if (aborted) throw aborted;
    if (chunks === 0) {
      throw new ProviderFailure(NetworkFailureText.emptyStream, {
        cause: new Error(`the answer stream from ${hostOf(options.baseUrl)} held no data`),
      });
    }
    return { text, toolCalls: assembler.calls(options.idPrefix), finishReason };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", onCancel);
  }
}
