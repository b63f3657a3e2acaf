import { z } from "zod";
import type { MethodSpec } from "./channel_contract";

/**
 * The value kinds a pass-through tool sends: a text, an integral number, or any number. On
 * this wire 47 and 47.0 are one JSON number, so a floating-point key takes either.
 */
export type ValueKind = "text" | "integer" | "float";

interface KindTypes {
  text: string;
  integer: number;
  float: number;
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
}

export const always = <N extends string, K extends ValueKind>(
  key: N,
  kind: K,
): ArgumentKey<N, K, true> => ({ key, kind, always: true });

export const whenGiven = <N extends string, K extends ValueKind>(
  key: N,
  kind: K,
): ArgumentKey<N, K, false> => ({ key, kind, always: false });

type Simplify<T> = { [K in keyof T]: T[K] };

/** The argument map a key table describes. */
export type ArgumentsOf<T extends readonly ArgumentKey[]> = Simplify<
  {
    [E in T[number] as E["always"] extends true ? E["key"] : never]: KindTypes[E["kind"]];
  } & {
    [E in T[number] as E["always"] extends true ? never : E["key"]]?: KindTypes[E["kind"]];
  }
>;

const KIND_SCHEMAS: Readonly<Record<ValueKind, z.ZodType<string | number>>> = {
  text: z.string(),
  integer: z.number().int(),
  float: z.number(),
};

/** A method whose answer is a JSON text of the phone's, or nothing. */
const REPLY = z.string().nullable();

export interface PassThroughMethod<T extends readonly ArgumentKey[]> extends MethodSpec<
  z.ZodType<ArgumentsOf<T>>,
  typeof REPLY
> {
  /** The keys in the order the tool sends them; empty for a method called without arguments. */
  readonly keys: T;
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
  return { keys, args: args as unknown as z.ZodType<ArgumentsOf<T>>, result: REPLY };
}
