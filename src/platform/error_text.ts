import { PlatformException } from "./method_channel";

/**
 * The text form of anything thrown ("Error: disk full" for an Error, the text itself for a
 * thrown text), for log lines and failed tool results. Never throws itself.
 */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The message of an Error, or the text form of anything else. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/** The thrown value as an Error, for rejecting a promise with something that has a message. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}

/**
 * The text a failed tool result carries: a platform error's code with its message, so the
 * agent can tell a refused permission from an unknown tool; anything else as `errorText`.
 */
export function failureText(error: unknown): string {
  if (error instanceof PlatformException) {
    return `PlatformException(${error.code}, ${error.platformMessage ?? ""})`;
  }
  return errorText(error);
}
