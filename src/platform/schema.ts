import { z } from "zod";
import { errorMessage } from "./error_text";
import type { JsonValue } from "./json";

/**
 * Shared wording for data that does not fit its schema, so every edge reports a refusal the
 * same way: "must be a text", "must be one of GET, POST", with the place named by the caller.
 */

const EXPECTED: Readonly<Record<string, string>> = {
  string: "a text",
  number: "a number",
  int: "an integer",
  boolean: "a boolean",
  object: "an object",
  record: "an object",
  array: "a list",
  tuple: "a list",
  null: "null",
};

/** Our phrase for one issue; a schema's own `error` text takes precedence over it. */
export const issuePhrase: z.core.$ZodErrorMap = (issue) => {
  switch (issue.code) {
    case "invalid_type":
      return `must be ${EXPECTED[issue.expected] ?? issue.expected}`;
    case "invalid_value":
      return `must be one of ${issue.values.map((v) => String(v)).join(", ")}`;
    case "too_small":
      return issue.origin === "number"
        ? `must be ${String(issue.minimum)} or more`
        : `must have at least ${String(issue.minimum)} item(s)`;
    case "too_big":
      return issue.origin === "number"
        ? `must be ${String(issue.maximum)} or less`
        : `must have at most ${String(issue.maximum)} item(s)`;
    case "invalid_union":
      return "options" in issue && Array.isArray(issue.options)
        ? `must be one of ${issue.options.map((v: unknown) => String(v)).join(", ")}`
        : "is not valid";
    case "unrecognized_keys":
      return `has unknown field(s) ${issue.keys.map((k) => `"${k}"`).join(", ")}`;
    default:
      return "is not valid";
  }
};

export interface SchemaIssue {
  /** Where in the value: keys and indexes from the top. */
  readonly path: readonly PropertyKey[];
  /** What is wrong there, as a phrase: "must be a text". */
  readonly phrase: string;
  readonly code: string;
  /** For unknown fields: their names. */
  readonly keys: readonly string[];
}

/** The first issue of a failed parse, which is the one an edge reports. */
function firstIssue(error: z.ZodError): SchemaIssue {
  const issue = error.issues[0];
  if (!issue) return { path: [], phrase: "is not valid", code: "custom", keys: [] };
  return {
    path: issue.path,
    phrase: issue.message,
    code: issue.code,
    keys: issue.code === "unrecognized_keys" ? issue.keys : [],
  };
}

export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly issue: SchemaIssue };

/** Checks `value` against `schema` without raising, for edges that answer a refusal. */
export function checkWith<S extends z.ZodType>(schema: S, value: unknown): Checked<z.output<S>> {
  const result = schema.safeParse(value, { error: issuePhrase });
  return result.success
    ? { ok: true, value: result.data }
    : { ok: false, issue: firstIssue(result.error) };
}

/**
 * Parses `value` with `schema`; on failure throws what `refuse` makes of the first issue, so
 * each edge keeps its own error type and wording.
 */
export function parseWith<S extends z.ZodType>(
  schema: S,
  value: unknown,
  refuse: (issue: SchemaIssue) => Error,
): z.output<S> {
  const checked = checkWith(schema, value);
  if (checked.ok) return checked.value;
  throw refuse(checked.issue);
}

/** A place name for messages, each key quoted: "headers"."accept", "jobs"[2]."id". */
export function placeName(path: readonly PropertyKey[]): string {
  return path
    .map((key, i) => {
      if (typeof key === "number") return `[${key}]`;
      return `${i === 0 ? "" : "."}"${String(key)}"`;
    })
    .join("");
}

/** One issue as a line of text: where, then what: "\"size\" must be a number". */
export function issueText(issue: SchemaIssue): string {
  return issue.path.length === 0 ? issue.phrase : `${placeName(issue.path)} ${issue.phrase}`;
}

/** The value at `path`, for messages that say what was found there. */
export function valueAt(value: unknown, path: readonly PropertyKey[]): unknown {
  let here: unknown = value;
  for (const key of path) {
    if (typeof here !== "object" || here === null) return undefined;
    here = (here as Record<PropertyKey, unknown>)[key];
  }
  return here;
}

/** The JSON kind of a decoded value, for "got …" in messages. */
export function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/**
 * A decoded JSON value. Whatever `JSON.parse` gave is one already, so nothing is walked; the
 * schema only carries the type.
 */
export const jsonValueSchema = z.custom<JsonValue>((value) => value !== undefined, {
  error: "is missing",
});

/** A stored or received record that does not have the shape it was read as. */
export class RecordFormatError extends Error {
  override readonly name = "RecordFormatError";
}

/** Reads `value` into the schema's record, or throws naming `what` and the problem. */
export function parseRecord<S extends z.ZodType>(
  schema: S,
  value: unknown,
  what: string,
): z.output<S> {
  return parseWith(schema, value, (issue) => new RecordFormatError(`${what}: ${issueText(issue)}`));
}

/** Decodes JSON text and reads it into the schema's record; both failures name `what`. */
export function parseJsonRecord<S extends z.ZodType>(
  schema: S,
  text: string,
  what: string,
): z.output<S> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new RecordFormatError(`${what} is not JSON: ${errorMessage(error)}`);
  }
  return parseRecord(schema, value, what);
}

/** The widest span a date-time can hold, in milliseconds either side of 1970. */
const MAX_EPOCH_MS = 8.64e15;

/** Whole milliseconds since 1970-01-01 00:00 UTC that a date-time can hold. */
export const epochMsSchema = z
  .int({ error: "must be whole milliseconds since 1970" })
  .refine((ms) => Math.abs(ms) <= MAX_EPOCH_MS, "is outside the range of a date-time");
