/*
 * Converts errors to plain records that survive JSON and builds errors of the same class from them
 * on the other side. The two functions mirror each other: a type or field added to one needs its
 * counterpart in the other, or it arrives as a plain `Error` or with the field lost. Reading is
 * deliberately lenient, so a record with an unfamiliar type or kind still yields an error to
 * throw.
 */
import { EngineArgumentError, EngineLoadError } from "./engine_library";
import { PlatformError } from "./errors";
import type { HttpErrorKind } from "./http";
import { HttpError } from "./http";
import { MissingPluginException, PlatformException } from "./method_channel";
import type { WireError } from "./protocol";
import { errorText } from "./error_text";

/**
 * The compiler checks that each entry is a valid kind, but not that the list is complete. A kind
 * added to `HttpErrorKind` and left out here would arrive as "network".
 */
const HTTP_ERROR_KINDS: readonly HttpErrorKind[] = [
  "connect_timeout",
  "timeout",
  "network",
  "tls",
  "protocol",
  "invalid_request",
];

function isHttpErrorKind(kind: string): kind is HttpErrorKind {
  return (HTTP_ERROR_KINDS as readonly string[]).includes(kind);
}

/** Turns anything thrown into the socket's error record, keeping the typed errors' fields. */
export function toWireError(error: unknown): WireError {
  // The typed checks come before the general `Error` check near the end; with that one first,
  // these errors would lose their class and fields.
  if (error instanceof PlatformError) {
    return { type: "PlatformError", code: error.code, message: error.message };
  }
  if (error instanceof PlatformException) {
    // Sends `platformMessage`, which may be null, and not the `message` text: with code "E_GPS"
    // and a null platform message, `message` reads "E_GPS", and sending that would turn the null
    // into a text.
    return {
      type: "PlatformException",
      code: error.code,
      message: error.platformMessage,
      details: error.details,
    };
  }
  if (error instanceof MissingPluginException) {
    // No message is sent; the constructor on the other side makes the same one again from channel
    // and method.
    return { type: "MissingPluginException", channel: error.channel, method: error.method };
  }
  if (error instanceof HttpError) {
    return { type: "HttpError", kind: error.kind, message: error.message };
  }
  if (error instanceof EngineLoadError) return { type: "EngineLoadError", message: error.message };
  if (error instanceof EngineArgumentError) {
    return { type: "EngineArgumentError", message: error.message };
  }
  if (error instanceof Error) return { type: "Error", message: error.message };
  return { type: "Error", message: errorText(error) };
}

/** Rebuilds the typed error a wire error stands for; anything unknown becomes a plain Error. */
export function fromWireError(e: WireError): Error {
  switch (e.type) {
    case "PlatformError":
      return new PlatformError(String(e.code), String(e.message));
    case "PlatformException":
      return new PlatformException(
        String(e.code),
        typeof e.message === "string" ? e.message : null,
        e.details ?? null,
      );
    case "MissingPluginException":
      return new MissingPluginException(String(e.channel), String(e.method));
    case "HttpError":
      // A kind this side does not know still fails as a network error, never as success.
      return new HttpError(isHttpErrorKind(e.kind) ? e.kind : "network", String(e.message));
    case "EngineLoadError":
      return new EngineLoadError(String(e.message));
    case "EngineArgumentError":
      return new EngineArgumentError(String(e.message));
    default:
      // Reached by "Error" as well as by types this side does not know. The fallback text is used
      // when the message is absent or null; an empty message is kept.
      return new Error(String((e as { message?: unknown }).message ?? "unknown host error"));
  }
}
