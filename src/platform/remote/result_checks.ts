/*
 * Narrows untyped JSON answers to the types callers expect, or throws a ProtocolError that names
 * the operation. Simple checkers return the value itself, while record checkers build a new object
 * from the known fields, so extra fields from the host are dropped. All of them refuse through one
 * helper that never returns, which lets the compiler treat the fields as narrowed after a failed
 * check.
 */
import type { EngineReturn } from "../engine_library";
import type { FileEntry, FileStat } from "../files";
import type { DownloadResult, HttpResponse } from "../http";
import type { JsonObject, JsonValue } from "../json";
import { isJsonObject } from "../json";
import type { CallOp } from "../protocol";
import { ProtocolError } from "../protocol";

/** Checks of the host's results, so each facility hands its caller the record its type names. */

function fail(op: CallOp, expected: string): never {
  // For example, asBoolean("files.exists", 1) throws "files.exists answered with something other
  // than a boolean". The value itself is left out of the message.
  throw new ProtocolError(`${op} answered with something other than ${expected}`);
}

export function asString(op: CallOp, value: JsonValue): string {
  return typeof value === "string" ? value : fail(op, "a text");
}

export function asBoolean(op: CallOp, value: JsonValue): boolean {
  return typeof value === "boolean" ? value : fail(op, "a boolean");
}

export function asInteger(op: CallOp, value: JsonValue): number {
  // Fractions and magnitudes above 2^53 - 1 are refused, since larger integers may already have
  // been rounded: 3 passes, 3.5 and 2^53 do not. The typeof test is still needed because
  // isSafeInteger does not narrow the type.
  return typeof value === "number" && Number.isSafeInteger(value) ? value : fail(op, "an integer");
}

export function asNullableString(op: CallOp, value: JsonValue): string | null {
  return value === null || typeof value === "string" ? value : fail(op, "a text or null");
}

function asObject(op: CallOp, value: JsonValue, expected: string): JsonObject {
  return isJsonObject(value) ? value : fail(op, expected);
}

function asHeaders(op: CallOp, value: JsonValue | undefined): Record<string, string> {
  // An absent field arrives as undefined and is refused, whereas an empty object is valid and
  // gives no headers.
  const obj = isJsonObject(value) ? value : fail(op, "headers as an object");
  const headers: Record<string, string> = {};
  for (const [name, v] of Object.entries(obj)) {
    // A single value that is not a string refuses the whole result. Names are copied with the case
    // the host sent.
    headers[name] = typeof v === "string" ? v : fail(op, "headers of texts");
  }
  return headers;
}

export function asFileStat(op: CallOp, value: JsonValue): FileStat | null {
  // Null is a valid answer here and is passed on, not treated as a malformed status.
  if (value === null) return null;
  const obj = asObject(op, value, "a file status");
  const { isDirectory, size, modifiedMs } = obj;
  if (typeof isDirectory !== "boolean" || typeof size !== "number") fail(op, "a file status");
  if (typeof modifiedMs !== "number") fail(op, "a file status");
  return { isDirectory, size, modifiedMs };
}

export function asFileEntries(op: CallOp, value: JsonValue): FileEntry[] {
  if (!Array.isArray(value)) fail(op, "a list of entries");
  // One bad entry refuses the whole list; an empty list stays empty, and the host's order is kept.
  return value.map((item) => {
    const obj = asObject(op, item, "a list of entries");
    const { name, path, isDirectory } = obj;
    if (typeof name !== "string" || typeof path !== "string" || typeof isDirectory !== "boolean") {
      fail(op, "a list of entries");
    }
    return { name, path, isDirectory };
  });
}

export function asHttpResponse(op: CallOp, value: JsonValue): HttpResponse {
  const obj = asObject(op, value, "a response");
  const { status, body } = obj;
  if (typeof status !== "number" || typeof body !== "string") fail(op, "a response");
  return { status, headers: asHeaders(op, obj["headers"]), body };
}

export function asDownloadResult(op: CallOp, value: JsonValue): DownloadResult {
  const obj = asObject(op, value, "a download result");
  const { status, bytesWritten } = obj;
  if (typeof status !== "number" || typeof bytesWritten !== "number") {
    fail(op, "a download result");
  }
  return { status, headers: asHeaders(op, obj["headers"]), bytesWritten };
}

export function asEngineReturn(op: CallOp, value: JsonValue): EngineReturn {
  const obj = asObject(op, value, "an engine return");
  // The tag decides which payload is required. {type: "int", value: "7"} breaks out and is refused
  // at the end, while a "void" answer ignores any value sent with it.
  switch (obj["type"]) {
    case "void":
      return { type: "void" };
    case "int":
      if (typeof obj["value"] === "number") return { type: "int", value: obj["value"] };
      break;
    case "text":
      if (typeof obj["value"] === "string") return { type: "text", value: obj["value"] };
      break;
    case "bad_text":
      // Compares with the text "null", not JSON null; testing both literals also narrows the
      // reason to the two allowed.
      if (obj["reason"] === "null" || obj["reason"] === "invalid_utf8") {
        return { type: "bad_text", reason: obj["reason"] };
      }
      break;
  }
  // Reached by an unknown tag as well as by a known one whose payload did not fit.
  return fail(op, "an engine return");
}
