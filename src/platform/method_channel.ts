import type { JsonValue } from "./json";

/** The host's answer that a channel method failed, as the native side reports it. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: JsonValue = null,
  ) {
    super(message ?? code);
    this.platformMessage = message;
  }
  /** The native side's message, which may be absent. */
  readonly platformMessage: string | null;
}

/** No handler on the host side implements this method of this channel. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** A call that arrives from the host on a channel. */
export type MethodCallHandler = (method: string, args: JsonValue) => Promise<JsonValue>;

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the host's value; rejects with `PlatformException` or `MissingPluginException`. */
  invokeMethod(method: string, args?: JsonValue): Promise<JsonValue>;
  /**
   * Installs the handler for calls from the host on this channel (null removes it). A call
   * with no handler, or a method the handler does not know (it throws
   * `MissingPluginException`), answers the host as not implemented.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
