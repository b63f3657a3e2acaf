import type { JsonObject, JsonValue } from "../../platform/json";
import { isJsonObject } from "../../platform/json";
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

function kindOf(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value === "object" ? "object" : typeof value;
}

export function requireText(obj: JsonObject, key: string, what: string): string {
  if (!(key in obj)) throw new MessageFormatError(`${what}: missing "${key}"`);
  const value = obj[key] as JsonValue;
  if (typeof value !== "string") {
    throw new MessageFormatError(`${what}: "${key}" must be a text, got ${kindOf(value)}`);
  }
  return value;
}

/** A text or null under `key`; a missing key reads as null. */
export function optionalText(obj: JsonObject, key: string, what: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new MessageFormatError(`${what}: "${key}" must be a text or null, got ${kindOf(value)}`);
  }
  return value;
}

/** An object or null under `key`; a missing key reads as null. */
export function optionalObject(obj: JsonObject, key: string, what: string): JsonObject | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) {
    throw new MessageFormatError(
      `${what}: "${key}" must be an object or null, got ${kindOf(value)}`,
    );
  }
  return value;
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
