import type { JsonValue } from "./json";

/**
 * What the engine posted to a port, as the runtime delivers it. A well-formed message is a
 * text holding one JSON object; anything else reaches the receiver too, so it can drop it.
 */
export type PortMessage = JsonValue;

/**
 * Posting one message to a numbered port: what the runtime's entry point does for an engine.
 * True when the message was queued; false for a closed or unknown port. An engine posts
 * texts (`PortPost<string>`); the runtime passes on whatever it was given.
 */
export type PortPost<M extends PortMessage = PortMessage> = (port: number, message: M) => boolean;

/** The runtime's entry point for posting to a port, handed to the engine at every start. */
export const POSTING_ENTRY_POINT = { kind: "posting_entry_point" } as const;
export type PostingEntryPoint = typeof POSTING_ENTRY_POINT;

/**
 * A numbered receive port. Messages are delivered in posting order; those that arrive before
 * `listen` are kept and delivered when it is called. After `close` nothing more is delivered.
 */
export interface ReceivePort {
  readonly port: number;
  /** Attaches the one listener of this port; a second call throws. */
  listen(onMessage: (message: PortMessage) => void): void;
  close(): void;
}

export interface MessagePorts {
  /** Opens a new port whose number no other open or earlier port of this runtime had. */
  open(): Promise<ReceivePort>;
  readonly postingEntryPoint: PostingEntryPoint;
}
