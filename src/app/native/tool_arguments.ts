import type { JsonObject } from "../../platform/json";

/** Reads an optional number argument truncated toward zero; a value of another type fails. */
export function integerArgument(args: JsonObject, name: string, absent: number): number {
  const value = numberArgument(args, name);
  return value === null ? absent : Math.trunc(value);
}

/** Reads an optional text argument; a value of another type fails. */
export function textArgument(args: JsonObject, name: string): string | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${name}" must be text, not ${typeof value}`);
  return value;
}

/** Reads an optional number argument; absent or null is none, a value of another type fails. */
export function numberArgument(args: JsonObject, name: string): number | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number")
    throw new TypeError(`"${name}" must be a number, not ${typeof value}`);
  return value;
}

/** Reads an optional list of texts; a value of another type, or an element that is not text, fails. */
export function textListArgument(args: JsonObject, name: string): string[] | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError(`"${name}" must be a list, not ${typeof value}`);
  return value.map((element, i) => {
    if (typeof element !== "string") {
      throw new TypeError(`"${name}"[${i}] must be text, not ${typeof element}`);
    }
    return element;
  });
}
/** Reads an optional whole-number argument; a fraction or a value of another type fails. */
export function wholeNumberArgument(args: JsonObject, name: string): number | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${name}" must be an integer, not ${JSON.stringify(value)}`);
  }
  return value;
}
