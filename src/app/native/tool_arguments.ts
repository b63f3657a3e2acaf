import type { JsonObject } from "../../platform/json";

/** Reads an optional number argument truncated toward zero; a value of another type fails. */
export function integerArgument(args: JsonObject, name: string, absent: number): number {
  const value = args[name];
  if (value === undefined || value === null) return absent;
  if (typeof value !== "number")
    throw new TypeError(`"${name}" must be a number, not ${typeof value}`);
  return Math.trunc(value);
}

/** Reads an optional text argument; a value of another type fails. */
export function textArgument(args: JsonObject, name: string): string | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${name}" must be text, not ${typeof value}`);
  return value;
}

/** Reads an optional whole-number argument; a fraction or a value of another type fails. */
export function wholeNumberArgument(args: JsonObject, name: string, absent: number): number {
  const value = args[name];
  if (value === undefined || value === null) return absent;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`"${name}" must be an integer, not ${JSON.stringify(value)}`);
  }
  return value;
}
