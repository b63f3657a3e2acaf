import type { JsonValue } from "../../platform/json";

/** Bytes a number, true, false or null takes at most in JSON ("-1.2345678901234567e-308"). */
const SCALAR_BYTES = 24;

/** UTF-8 bytes of one UTF-16 code unit once written into a JSON text, at most. */
function unitBytes(code: number): number {
  if (code < 0x20) return 6; // \u0001
  if (code === 0x22 || code === 0x5c) return 2; // \" and \\
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code >= 0xd800 && code <= 0xdfff) return 6; // a lone surrogate is written \udxxx
  return 3;
}

function textBytes(text: string): number {
  let bytes = 2;
  for (let i = 0; i < text.length; i++) bytes += unitBytes(text.charCodeAt(i));
  return bytes;
}

/**
 * An upper bound on the UTF-8 size of `JSON.stringify(value)`, found without encoding it, so an
 * answer can be counted before its encoded copies exist. A value met again (a cycle, which
 * JSON cannot encode anyway) counts once.
 */
export function encodedSizeBound(
  value: JsonValue | undefined,
  seen = new WeakSet<object>(),
): number {
  if (typeof value === "string") return textBytes(value);
  if (value === null || typeof value !== "object") return SCALAR_BYTES;
  if (seen.has(value)) return 0;
  seen.add(value);
  let bytes = 2;
  if (Array.isArray(value)) {
    for (const item of value) bytes += encodedSizeBound(item, seen) + 1;
    return bytes;
  }
  for (const [key, item] of Object.entries(value)) {
    bytes += textBytes(key) + 2 + encodedSizeBound(item, seen);
  }
  return bytes;
}
