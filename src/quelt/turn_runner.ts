import type OpenAI from "openai";
import type { ChatCompletionMessageParam } from "openai/resources/chat/completions";
import { isJsonObject, tryParseJson } from "../platform/json";
import type { JsonObject } from "../platform/json";
import type { EngineToolSet } from "./engine_tools";
import { readMemoryForPrompt } from "./memory_prompt";
import type { PlatformToolRegistry } from "./platform_tools";
import { causeText, ProviderFailure } from "./provider_errors";
import type { HistoryEntry, SessionHistory } from "./session_history";
import { toProviderMessages } from "./session_history";
import { readSkillInstructions } from "./skills";
import { StepCancelled, streamStep } from "./stream_step";
import type { StepToolCall } from "./stream_step";
import { buildSystemPrompt } from "./system_prompt";
import type { ToolOutcome, ToolWaits } from "./tool_waits";
import { ToolWaitCancelled } from "./tool_waits";
import { errorText } from "../platform/error_text";

export const SESSION_ID = "default";

/** What one turn needs of its engine run. */
export interface TurnDeps {
  readonly client: OpenAI;
  readonly model: string;
  readonly baseUrl: string;
  readonly workspace: string;
  readonly locale: string | undefined;
  readonly timeoutMs: number;
  readonly maxSteps: number;
  readonly registry: PlatformToolRegistry;
  /** The engine's own tools, run here rather than in the app. */
  readonly engineTools: EngineToolSet;
  readonly waits: ToolWaits;
  readonly history: SessionHistory;
  /** Aborted when the run stops: the turn then ends without posting anything more. */
  readonly signal: AbortSignal;
  readonly now: () => number;
  /** Posts to the token port of the run; does nothing once the run has stopped. */
  readonly postToken: (message: JsonObject) => void;
  /** True when the request was queued for the app. */
  readonly postToolRequest: (message: JsonObject) => boolean;
  readonly log: (message: string) => void;
}

/** The turn was cancelled: it posts nothing more and keeps only what was already committed. */
class TurnCancelled extends Error {
  override readonly name = "TurnCancelled";
}

/** Reads a tool call's arguments: an object, or the reason they are not one. */
function parseArguments(text: string): { params: JsonObject } | { error: string } {
  if (text.trim() === "") return { params: {} };
  const parsed = tryParseJson(text);
  if (isJsonObject(parsed)) return { params: parsed };
  return { error: `the arguments of the tool call are not a JSON object: ${text}` };
}

class Turn {
  private readonly generation: number;
  /** The text of the answer streaming now; empty between steps. */
  private streamed = "";

  constructor(private readonly deps: TurnDeps) {
    this.generation = deps.history.generation;
  }

  private token(type: string, content: string): void {
    this.check();
    this.deps.postToken({
      type,
      content,
      session_id: SESSION_ID,
      model_name: this.deps.model,
    });
  }

  private toolEvent(event: JsonObject): void {
    this.token("tool_event", JSON.stringify(event));
  }

  private check(): void {
    if (this.deps.signal.aborted) throw new TurnCancelled("the engine stopped");
  }

  async run(userText: string): Promise<void> {
    const { deps } = this;
    const prior = [...deps.history.entries];
    const user: HistoryEntry = { role: "user", content: userText, ts: deps.now() };
    deps.history.append(this.generation, user);
    // This turn's entries, committed step by step; a failed step commits nothing.
    const committed: HistoryEntry[] = [user];
    // A turn ended while its answer streams (a new start, a stop) keeps what had arrived: the
    // user may have seen it, and the app restores it from here when its page was gone.
    const keepCutShort = () => {
      if (this.streamed === "") return;
      const content = this.streamed;
      this.streamed = "";
      deps.history.append(this.generation, {
        role: "assistant",
        content,
        ts: deps.now(),
        toolCalls: [],
        cutShort: true,
      });
    };
    deps.signal.addEventListener("abort", keepCutShort);
    try {
      const skills = await readSkillInstructions(deps.workspace);
      const memory = await readMemoryForPrompt(deps.workspace, deps.log);
      const system: ChatCompletionMessageParam = {
        role: "system",
        content: buildSystemPrompt({ locale: deps.locale, skills, nowMs: deps.now(), memory }),
      };
      for (let step = 1; step <= deps.maxSteps; step++) {
        this.check();
        const result = await streamStep(
          deps.client,
          {
            model: deps.model,
            messages: [system, ...toProviderMessages([...prior, ...committed])],
            tools: [...deps.registry.asFunctions(), ...deps.engineTools.asFunctions()],
          },
          {
            signal: deps.signal,
            timeoutMs: deps.timeoutMs,
            baseUrl: deps.baseUrl,
            idPrefix: `call_${deps.now()}_${step}`,
            onText: (delta) => {
              this.streamed += delta;
              this.token("token", delta);
            },
          },
        );
        // Text before tool calls is no answer; an answer is committed right here.
        this.streamed = "";
        if (result.toolCalls.length === 0) {
          const answer: HistoryEntry = {
            role: "assistant",
            content: result.text,
            ts: deps.now(),
            toolCalls: [],
          };
          this.check();
          deps.history.append(this.generation, answer);
          this.token("done", result.text);
          return;
        }
        if (step === deps.maxSteps) break;
        const entries = await this.runTools(result.text, result.toolCalls);
        committed.push(...entries);
        deps.history.append(this.generation, ...entries);
      }
      const limit = `stopped after ${deps.maxSteps} model steps: the model kept calling tools without giving an answer`;
      deps.log(`turn failed: ${limit}`);
      this.token("error", limit);
    } catch (error) {
      if (error instanceof TurnCancelled || error instanceof StepCancelled) {
        deps.log("turn cancelled");
        return;
      }
      if (error instanceof ToolWaitCancelled || deps.signal.aborted) {
        deps.log("turn cancelled while tools were outstanding");
        return;
      }
      const text =
        error instanceof ProviderFailure ? error.message : `engine error: ${errorText(error)}`;
      const cause =
        error instanceof ProviderFailure && error.cause !== undefined
          ? ` (${causeText(error.cause)})`
          : "";
      deps.log(`turn failed: ${text}${cause}`);
      try {
        this.token("error", text);
      } catch {
        // Stopped meanwhile: nothing more is posted.
      }
    } finally {
      deps.signal.removeEventListener("abort", keepCutShort);
    }
  }

  /**
   * Asks the app for every call of one step at once, then waits for all results (they may
   * come in any order). Gives the step's history entries: the assistant's calls and a result
   * for each, in call order.
   */
  private async runTools(text: string, calls: readonly StepToolCall[]): Promise<HistoryEntry[]> {
    const { deps } = this;
    const started = deps.now();
    const waits: Promise<ToolOutcome>[] = calls.map((call) => {
      const args = parseArguments(call.arguments);
      const params = "params" in args ? args.params : {};
      this.toolEvent({ type: "tool_start", tool_name: call.name, params });
      const startedAt = deps.now();
      let outcome: Promise<ToolOutcome>;
      if ("error" in args) {
        outcome = Promise.resolve({ success: false, text: args.error });
      } else if (deps.engineTools.has(call.name)) {
        deps.log(`engine tool: ${call.name}`);
        outcome = deps.engineTools.run(call.name, args.params);
      } else if (!deps.registry.has(call.name)) {
        outcome = Promise.resolve({ success: false, text: `Unknown tool: ${call.name}` });
      } else {
        const requestId = deps.waits.nextRequestId();
        // Waiting starts before the request is posted, so an immediate answer is not lost.
        outcome = deps.waits.wait(requestId, call.name);
        deps.log(`tool request ${requestId}: ${call.name}`);
        const posted = deps.postToolRequest({
          request_id: requestId,
          tool_name: call.name,
          params,
        });
        // Nobody can answer a request that never reached the app: fail it, or the turn
        // would wait for it forever.
        if (!posted) {
          deps.waits.deliver(
            requestId,
            JSON.stringify({
              request_id: requestId,
              success: false,
              data: "",
              error: "the tool request could not be delivered to the app",
            }),
          );
        }
      }
      return outcome.then((o) => {
        this.toolEvent({
          type: "tool_end",
          tool_name: call.name,
          params,
          result: o.text,
          success: o.success,
          duration_ms: Math.max(0, Math.round(deps.now() - startedAt)),
        });
        return o;
      });
    });
    const outcomes = await Promise.all(waits);
    this.check();
    const entries: HistoryEntry[] = [
      {
        role: "assistant",
        content: text,
        ts: started,
        toolCalls: calls.map((c) => ({ id: c.id, name: c.name, arguments: c.arguments })),
      },
    ];
    calls.forEach((call, i) => {
      const outcome = outcomes[i] ?? { success: false, text: "no result" };
      const content = outcome.success
        ? outcome.text === ""
          ? "(no output)"
          : outcome.text
        : `Error: ${outcome.text}`;
      entries.push({
        role: "tool",
        content,
        ts: deps.now(),
        toolCallId: call.id,
        toolName: call.name,
      });
    });
    return entries;
  }
}

/** Runs one turn of the "default" session; never raises. */
export async function runTurn(deps: TurnDeps, userText: string): Promise<void> {
  await new Turn(deps).run(userText);
}
