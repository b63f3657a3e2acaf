import type { JsonObject } from "../../platform/json";
import type { ToolOutcome } from "../tool_waits";
import type { ChannelId } from "./channel_config";

/** The connection states the app shows for a channel. */
export type ConnectionStatus = "connected" | "disconnected" | "error";

/** A text someone wrote to the bot. */
export interface IncomingText {
  /** The platform's conversation (chat, channel, thread): each has a session of its own. */
  readonly conversation: string;
  readonly text: string;
}

/** What a running channel may do; all of it does nothing once the channel is closed. */
export interface ChannelContext {
  readonly channel: ChannelId;
  /** Aborted when the channel is disabled, replaced or its run ends. */
  readonly signal: AbortSignal;
  status(status: ConnectionStatus, error?: string): void;
  /** Tells the app of the text and resolves with the answer to send back. */
  answer(message: IncomingText): Promise<string>;
  /** Asks the app for a tool on behalf of this channel's remote party. */
  requestTool(toolName: string, params: JsonObject): Promise<ToolOutcome>;
  log(message: string): void;
  /** The text with this channel's credentials masked. */
  mask(text: string): string;
}

/** One open connection of a channel. */
export interface ChannelLink {
  /** Ends the connection and its reconnecting; resolves when it is closed. */
  close(): Promise<void>;
}
