import { z } from "zod";
import type { MethodSpec } from "./channel_contract";
import type { JsonObject, JsonValue } from "./json";
import { jsonValueSchema } from "./schema";

/**
 * The value kinds a pass-through tool sends: a text, an integral number, or any number. On
 * this wire 47 and 47.0 are one JSON number, so a floating-point key takes either.
 * `truncated` takes any number and sends it cut toward zero (250.9 goes as 250); `any` sends
 * the agent's value as it is, whatever its kind, null when it gave none.
 */
export type ValueKind = "text" | "integer" | "float" | "truncated" | "any";

interface KindTypes {
  text: string;
  integer: number;
  float: number;
  truncated: number;
  any: JsonValue;
}

/** One key of a tool's argument map: its kind, and whether the tool must always send it. */
export interface ArgumentKey<
  N extends string = string,
  K extends ValueKind = ValueKind,
  A extends boolean = boolean,
> {
  readonly key: N;
  readonly kind: K;
  readonly always: A;
  /** What an *always* key sends when the agent gave none; without one, a missing key fails. */
  readonly absent?: KindTypes[K];
}

export const always = <N extends string, K extends ValueKind>(
  key: N,
  kind: K,
): ArgumentKey<N, K, true> => ({ key, kind, always: true });

export const whenGiven = <N extends string, K extends ValueKind>(
  key: N,
  kind: K,
): ArgumentKey<N, K, false> => ({ key, kind, always: false });

/** A key always sent: the agent's value, or `absent` when it gave none. */
export const withDefault = <N extends string, K extends ValueKind>(
  key: N,
  kind: K,
  absent: KindTypes[K],
): ArgumentKey<N, K, true> => ({ key, kind, always: true, absent });

type Simplify<T> = { [K in keyof T]: T[K] };

/** The argument map a key table describes. */
export type ArgumentsOf<T extends readonly ArgumentKey[]> = Simplify<
  {
    [E in T[number] as E["always"] extends true ? E["key"] : never]: KindTypes[E["kind"]];
  } & {
    [E in T[number] as E["always"] extends true ? never : E["key"]]?: KindTypes[E["kind"]];
  }
>;

const KIND_SCHEMAS: Readonly<Record<ValueKind, z.ZodType<JsonValue>>> = {
  text: z.string(),
  integer: z.number().int(),
  float: z.number(),
  truncated: z.number().int(),
  any: jsonValueSchema,
};

/** A method whose answer is a JSON text of the phone's, or nothing. */
const REPLY = z.string().nullable();

/**
 * What the tool hands the phone: the map of its keys, no arguments at all, an empty map, or
 * the agent's whole argument object as it came.
 */
export type PassThroughSends = "map" | "nothing" | "emptyMap" | "whole";

export interface PassThroughMethod<
  T extends readonly ArgumentKey[],
  A = ArgumentsOf<T>,
> extends MethodSpec<z.ZodType<A>, typeof REPLY> {
  /** The keys in the order the tool sends them; empty for a method called without arguments. */
  readonly keys: T;
  readonly sends: PassThroughSends;
}

/**
 * A method that takes the argument map of `keys` (only those keys) and answers a JSON text.
 * A method with no keys is called without arguments.
 */
export function passThroughMethod<const T extends readonly ArgumentKey[]>(
  keys: T,
): PassThroughMethod<T> {
  const args =
    keys.length === 0
      ? z.null()
      : z.strictObject(
          Object.fromEntries(
            keys.map(({ key, kind, always: required }) => [
              key,
              required ? KIND_SCHEMAS[kind] : KIND_SCHEMAS[kind].optional(),
            ]),
          ),
        );
  return {
    keys,
    sends: keys.length === 0 ? "nothing" : "map",
    args: args as unknown as z.ZodType<ArgumentsOf<T>>,
    result: REPLY,
  };
}

/** A method called with an empty map rather than with no arguments. */
export function emptyMapMethod(): PassThroughMethod<readonly [], Record<string, never>> {
  return {
    keys: [],
    sends: "emptyMap",
    args: z.strictObject({}) as unknown as z.ZodType<Record<string, never>>,
    result: REPLY,
  };
}

/**
 * A method that gets the agent's argument object unchanged, whatever keys it holds; judging
 * them is the phone's work.
 */
export function wholeObjectMethod(): PassThroughMethod<readonly [], JsonObject> {
  return {
    keys: [],
    sends: "whole",
    args: z.record(z.string(), jsonValueSchema) as unknown as z.ZodType<JsonObject>,
    result: REPLY,
  };
}

/** The kinds the phone expects of a value the app hands on unchanged. */
export type UnchangedKind = ValueKind | "boolean";

interface UnchangedKindTypes extends KindTypes {
  boolean: boolean;
}

/**
 * When a key whose value the app hands on unchanged is sent: *always* (the agent's value, else
 * the key's fallback, else null), *when given* (a value other than null), or *when present*
 * (the key is in the agent's object at all, even with null).
 */
export type Sending = "always" | "whenGiven" | "whenPresent";

/** One key of an argument map the app builds without checking the agent's values. */
export interface UnchangedKey<
  N extends string = string,
  K extends UnchangedKind = UnchangedKind,
  S extends Sending = Sending,
> {
  readonly key: N;
  /** What the phone takes; the app does not check it. */
  readonly kind: K;
  readonly sending: S;
  /** What an *always* key sends for a missing or null value; none sends null. */
  readonly fallback?: UnchangedKindTypes[K];
}

export const sentAlways = <N extends string, K extends UnchangedKind>(
  key: N,
  kind: K,
  fallback?: UnchangedKindTypes[K],
): UnchangedKey<N, K, "always"> =>
  fallback === undefined
    ? { key, kind, sending: "always" }
    : { key, kind, sending: "always", fallback };

export const sentWhenGiven = <N extends string, K extends UnchangedKind>(
  key: N,
  kind: K,
): UnchangedKey<N, K, "whenGiven"> => ({ key, kind, sending: "whenGiven" });

export const sentWhenPresent = <N extends string, K extends UnchangedKind>(
  key: N,
  kind: K,
): UnchangedKey<N, K, "whenPresent"> => ({ key, kind, sending: "whenPresent" });

/** The argument map the phone accepts for a table of unchanged keys. */
export type UnchangedArgumentsOf<T extends readonly UnchangedKey[]> = Simplify<
  {
    [
      E in T[number] as E["sending"] extends "always" ? E["key"] : never
    ]: UnchangedKindTypes[E["kind"]];
  } & {
    [
      E in T[number] as E["sending"] extends "whenGiven" ? E["key"] : never
    ]?: UnchangedKindTypes[E["kind"]];
  } & {
    [E in T[number] as E["sending"] extends "whenPresent" ? E["key"] : never]?:
      UnchangedKindTypes[E["kind"]] | null;
  }
>;

const UNCHANGED_KIND_SCHEMAS: Readonly<
  Record<UnchangedKind, z.ZodType<string | number | boolean>>
> = { ...KIND_SCHEMAS, boolean: z.boolean() };

export interface UnchangedMethod<T extends readonly UnchangedKey[]> extends MethodSpec<
  z.ZodType<UnchangedArgumentsOf<T>>,
  typeof REPLY
> {
  /** The keys in the order the tool sends them, whatever the agent gave for them. */
  readonly unchanged: T;
}

/**
 * A method whose argument map the app builds from the agent's values as they are: the phone's
 * side checks each kind (an *always* key must hold one, a *when present* key may hold null),
 * so a wrong one is refused there and never reaches the phone's records.
 */
export function unchangedMethod<const T extends readonly UnchangedKey[]>(
  keys: T,
): UnchangedMethod<T> {
  const args = z.strictObject(
    Object.fromEntries(
      keys.map(({ key, kind, sending }) => {
        const schema = UNCHANGED_KIND_SCHEMAS[kind];
        return [
          key,
          sending === "always"
            ? schema
            : sending === "whenGiven"
              ? schema.optional()
              : schema.nullable().optional(),
        ];
      }),
    ),
  );
  return {
    unchanged: keys,
    args: args as unknown as z.ZodType<UnchangedArgumentsOf<T>>,
    result: REPLY,
  };
}
