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
  /** A key that is sent whenever the agent's object holds it, even with null. */
  readonly whenPresent?: true;
}

export const always = <N extends string, K extends ValueKind>(
  key: N,
  kind: K,
): ArgumentKey<N, K, true> => ({ key, kind, always: true });

export const whenGiven = <N extends string, K extends ValueKind>(
  key: N,
  kind: K,
): ArgumentKey<N, K, false> => ({ key, kind, always: false });

/** A key sent whenever the agent's object holds it, null included, as it is. */
export const whenPresent = <N extends string>(key: N): ArgumentKey<N, "any", false> => ({
  key,
  kind: "any",
  always: false,
  whenPresent: true,
});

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

/** The kinds the phone takes of values the app hands on as they are. */
export type PhoneKind = "text" | "integer" | "float" | "boolean";

interface PhoneKindTypes {
  text: string;
  integer: number;
  float: number;
  boolean: boolean;
}

const PHONE_KIND_SCHEMAS: Readonly<Record<PhoneKind, z.ZodType<string | number | boolean>>> = {
  text: z.string(),
  integer: z.number().int(),
  float: z.number(),
  boolean: z.boolean(),
};

/**
 * When a key the app hands on unchanged is sent: *always* (the agent's value, else the
 * fallback, else null), *when given* (a value other than null), or *when present* (the key
 * is in the agent's object at all, even with null).
 */
export type Sending = "always" | "whenGiven" | "whenPresent";

/** One key of a method that gets the agent's values unchecked, with the kind the phone takes. */
export interface UnchangedKey<
  N extends string = string,
  K extends PhoneKind = PhoneKind,
  S extends Sending = Sending,
> {
  readonly key: N;
  readonly phoneTakes: K;
  readonly sending: S;
  /** What an *always* key sends for a missing or null value; none sends null. */
  readonly fallback?: PhoneKindTypes[K];
}

export const sentAlways = <N extends string, K extends PhoneKind>(
  key: N,
  phoneTakes: K,
  fallback?: PhoneKindTypes[K],
): UnchangedKey<N, K, "always"> =>
  fallback === undefined
    ? { key, phoneTakes, sending: "always" }
    : { key, phoneTakes, sending: "always", fallback };

export const sentWhenGiven = <N extends string, K extends PhoneKind>(
  key: N,
  phoneTakes: K,
): UnchangedKey<N, K, "whenGiven"> => ({ key, phoneTakes, sending: "whenGiven" });

export const sentWhenPresent = <N extends string, K extends PhoneKind>(
  key: N,
  phoneTakes: K,
): UnchangedKey<N, K, "whenPresent"> => ({ key, phoneTakes, sending: "whenPresent" });

/** The argument map the phone accepts for a table of unchanged keys. */
export type UnchangedArgumentsOf<T extends readonly UnchangedKey[]> = Simplify<
  {
    [
      E in T[number] as E["sending"] extends "always" ? E["key"] : never
    ]: PhoneKindTypes[E["phoneTakes"]];
  } & {
    [
      E in T[number] as E["sending"] extends "whenGiven" ? E["key"] : never
    ]?: PhoneKindTypes[E["phoneTakes"]];
  } & {
    [E in T[number] as E["sending"] extends "whenPresent" ? E["key"] : never]?:
      PhoneKindTypes[E["phoneTakes"]] | null;
  }
>;

/** The app's key for an unchanged one: any value, sent as the table says. */
function sentKey({ key, sending, fallback }: UnchangedKey): ArgumentKey<string, "any"> {
  switch (sending) {
    case "always":
      return fallback === undefined ? always(key, "any") : withDefault(key, "any", fallback);
    case "whenGiven":
      return whenGiven(key, "any");
    case "whenPresent":
      return whenPresent(key);
  }
}

/**
 * A method whose argument map the app builds from the agent's values as they are, while the
 * phone's side takes only the kinds of the table (null only for a *when present* key), so a
 * wrong kind is refused there and never reaches the phone's records.
 */
export function unchangedMethod<const T extends readonly UnchangedKey[]>(
  table: T,
): PassThroughMethod<readonly ArgumentKey<string, "any">[], UnchangedArgumentsOf<T>> {
  const args = z.strictObject(
    Object.fromEntries(
      table.map(({ key, phoneTakes, sending }) => {
        const schema = PHONE_KIND_SCHEMAS[phoneTakes];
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
    keys: table.map(sentKey),
    sends: "map",
    args: args as unknown as z.ZodType<UnchangedArgumentsOf<T>>,
    result: REPLY,
  };
}
