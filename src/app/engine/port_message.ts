import { z } from "zod";
import type { JsonObject, JsonValue } from "../../platform/json";
import { isJsonObject } from "../../platform/json";
import { jsonKind, jsonValueSchema, parseWith, placeName, valueAt } from "../../platform/schema";
import { debugLog } from "../utils/debug_log";
import { errorText } from "../../platform/error_text";
import { isPromiseLike } from "../../platform/promise_like";

/** A port message that is not the JSON object its port expects. */
export class MessageFormatError extends Error {
  override readonly name = "MessageFormatError";
}

/** The name of a value's runtime type, for the "non-string message" log lines. */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "Array";
  if (typeof value === "object") {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === "string" && ctor.name !== "" ? ctor.name : "Object";
  }
  return typeof value;
}

/** Decodes a posted text that must hold one JSON object; `what` names it in the error. */
export function decodeJsonObject(text: string, what: string): JsonObject {
  const value = JSON.parse(text) as JsonValue;
  if (!isJsonObject(value)) {
    throw new MessageFormatError(`${what} is not a JSON object: ${runtimeTypeName(value)}`);
  }
  return value;
}

/** A text or null; a missing key reads as null. */
export const optionalTextSchema = z
  .string({ error: "must be a text or null" })
  .nullish()
  .transform((v) => v ?? null);

/** An object or null; a missing key reads as null. */
export const optionalObjectSchema = z
  .record(z.string(), jsonValueSchema, { error: "must be an object or null" })
  .nullish()
  .transform((v): JsonObject | null => v ?? null);

/**
 * Reads a decoded message with its schema; a missing or wrong field fails with a
 * `MessageFormatError` that names the message, the field and what was found there.
 */
export function parsePortRecord<S extends z.ZodType>(
  schema: S,
  json: JsonObject,
  what: string,
): z.output<S> {
  return parseWith(schema, json, (issue) => {
    const found = valueAt(json, issue.path);
    if (found === undefined) {
      return new MessageFormatError(`${what}: missing ${placeName(issue.path)}`);
    }
    return new MessageFormatError(
      `${what}: ${placeName(issue.path)} ${issue.phrase}, got ${jsonKind(found)}`,
    );
  });
}

/** One optional text field of a decoded message, read when it is wanted. */
export function optionalText(obj: JsonObject, key: string, what: string): string | null {
  return parsePortRecord(z.object({ [key]: optionalTextSchema }), obj, what)[key] ?? null;
}

/**
 * Calls a listener's callback. A callback may be asynchronous although its type says it
 * returns nothing: its later failure is logged like a synchronous one instead of escaping as
 * an unhandled rejection.
 */
export function callListener<T>(
  callback: (value: T) => unknown,
  value: T,
  component: string,
): void {
  const result: unknown = callback(value);
  if (isPromiseLike(result)) {
    result.then(undefined, (error: unknown) => {
      debugLog(component, `parse error: ${errorText(error)}`);
    });
  }
}
