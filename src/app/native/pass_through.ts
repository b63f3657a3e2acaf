import type { JsonObject, JsonValue } from "../../platform/json";
import type { MethodChannel } from "../../platform/method_channel";
import { PlatformException } from "../../platform/method_channel";
import type { ArgumentKey, PassThroughSends, ValueKind } from "../../platform/pass_through_method";
import type { ChannelContract, MethodTable } from "../../platform/channel_contract";
import { hostClient } from "../../platform/channel_contract";
import { debugLog } from "../utils/debug_log";
import type { ToolHandler } from "../engine/tool_dispatcher";

/** What a tool answers when the phone answers nothing. */
export const Fallback = {
  noResult: JSON.stringify({ error: "No result" }),
  emptyList: "[]",
  emptyObject: "{}",
  noEvent: JSON.stringify({ event_id: -1, error: "No result" }),
  /** The screen tools' no-result text: a fixed text with one blank after the colon. */
  noResultSpaced: '{"error": "No result"}',
  /** No fallback: the phone must answer a text, and nothing fails the tool. */
  none: null,
} as const;

/** One tool of a family: the phone's method it calls and what it answers for nothing. */
export interface PassThroughTool<M extends string = string> {
  readonly tool: string;
  readonly method: M;
  /** Null when a null reply fails the tool with a type error. */
  readonly fallback: string | null;
  /**
   * Runs before anything is sent; a text it gives is the tool's answer and the phone's method
   * is not called (a right the tool checks itself).
   */
  readonly guard?: (args: JsonObject) => Promise<string | null>;
}

/**
 * How a family fails for a tool name it does not serve: A with the channel's platform error,
 * B with a plain error; both say "Unknown <word> tool: <tool>".
 */
export type UnknownToolFailure = "A" | "B";

/**
 * What a family does with a tool name it does not serve: fail as A or B, or answer, as a
 * success, the compact object {"error": "Unknown <word> tool: <tool>"}.
 */
export type UnknownToolAnswer = UnknownToolFailure | "errorObject";

/** A key holding null counts as not given. */
function given(args: JsonObject, key: string): boolean {
  return Object.hasOwn(args, key) && args[key] !== null && args[key] !== undefined;
}

const KIND_WORDS: Readonly<Record<ValueKind, string>> = {
  text: "a text",
  integer: "an integer",
  float: "a number",
  truncated: "a number",
  any: "any value",
};

function fits(kind: ValueKind, value: JsonValue): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "integer":
      return typeof value === "number" && Number.isInteger(value);
    case "float":
    case "truncated":
      return typeof value === "number" && Number.isFinite(value);
    case "any":
      return true;
  }
}

/** The value sent for one the agent gave that fits its kind. */
function converted(kind: ValueKind, value: JsonValue): JsonValue {
  return kind === "truncated" ? Math.trunc(value as number) : value;
}

function shown(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "nothing";
  const text = JSON.stringify(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * The argument map the phone gets: only the table's keys, in its order. An *always* key must be
 * given with its kind, unless it has a default to send instead (a key of any kind sends null);
 * a *when given* key is checked and copied only when given, or also with null when it is a
 * *when present* key. A wrong kind throws a TypeError, so nothing reaches the phone.
 */
export function argumentMap(
  tool: string,
  args: JsonObject,
  keys: readonly ArgumentKey[],
): JsonObject {
  const map: Record<string, JsonValue> = {};
  for (const { key, kind, always, absent, present } of keys) {
    if (!given(args, key)) {
      if (present && Object.hasOwn(args, key)) map[key] = null;
      if (!always) continue;
      if (absent !== undefined) map[key] = absent;
      else if (kind === "any") map[key] = null;
      else throw new TypeError(`${tool} needs "${key}" as ${KIND_WORDS[kind]}`);
      continue;
    }
    const value = args[key] as JsonValue;
    if (!fits(kind, value)) {
      throw new TypeError(`${tool} needs "${key}" as ${KIND_WORDS[kind]}, not ${shown(value)}`);
    }
    map[key] = converted(kind, value);
  }
  return map;
}

/** The error a family raises for a tool name it does not serve. */
export function unknownToolError(family: UnknownToolFailure, word: string, tool: string): Error {
  const message = `Unknown ${word} tool: ${tool}`;
  return family === "A" ? new PlatformException("UNKNOWN_TOOL", message) : new Error(message);
}

/** The methods of a table that take a pass-through argument map. */
export type KeyedMethod<H extends MethodTable> = {
  [K in keyof H]: H[K] extends { readonly keys: readonly ArgumentKey[] } ? K : never;
}[keyof H] &
  string;

function passThroughSpec(contract: ChannelContract<MethodTable, MethodTable>, method: string) {
  const spec: object | undefined = contract.hostMethods[method];
  if (spec && "keys" in spec && Array.isArray(spec.keys)) {
    const keys = spec.keys as readonly ArgumentKey[];
    const sends =
      "sends" in spec && typeof spec.sends === "string"
        ? (spec.sends as PassThroughSends)
        : keys.length === 0
          ? "nothing"
          : "map";
    return { keys, sends };
  }
  throw new TypeError(`${method} on ${contract.name} takes no argument map`);
}

/** What the phone's method gets for the agent's arguments. */
function sentArguments(
  tool: string,
  args: JsonObject,
  { keys, sends }: { keys: readonly ArgumentKey[]; sends: PassThroughSends },
): JsonObject | null {
  switch (sends) {
    case "nothing":
      return null;
    case "emptyMap":
      return {};
    case "whole":
      return args;
    case "map":
      return argumentMap(tool, args, keys);
  }
}

export interface PassThroughFamily<H extends MethodTable> {
  /** The class name the log line carries. */
  readonly className: string;
  readonly word: string;
  readonly failure: UnknownToolAnswer;
  readonly contract: ChannelContract<H, MethodTable>;
  readonly channel: Pick<MethodChannel, "invokeMethod">;
  /** In the order names are compared; the first match serves. */
  readonly tools: readonly PassThroughTool<KeyedMethod<H>>[];
}

/**
 * The handler of a pass-through family: logs the call, picks the tool by its exact name,
 * sends what the method takes of the agent's arguments and hands the phone's text back unread.
 */
export function passThroughHandler<H extends MethodTable>(
  family: PassThroughFamily<H>,
): ToolHandler {
  const client = hostClient(family.contract, family.channel) as unknown as Readonly<
    Record<string, (args: JsonObject | null) => Promise<string | null>>
  >;
  return async (tool, args) => {
    debugLog(family.className, `handleToolCall: ${tool}`);
    const served = family.tools.find((t) => t.tool === tool);
    if (!served) {
      if (family.failure === "errorObject") {
        return JSON.stringify({ error: `Unknown ${family.word} tool: ${tool}` });
      }
      throw unknownToolError(family.failure, family.word, tool);
    }
    const sent = sentArguments(tool, args, passThroughSpec(family.contract, served.method));
    const call = client[served.method];
    if (!call) throw new TypeError(`${family.contract.name} has no method ${served.method}`);
    const answered = served.guard ? await served.guard(args) : null;
    if (answered !== null) return answered;
    const reply = await call(sent);
    if (reply !== null) return reply;
    if (served.fallback === null) {
      throw new TypeError(
        `${served.method} on ${family.contract.name} answered nothing, not a text`,
      );
    }
    return served.fallback;
  };
}
