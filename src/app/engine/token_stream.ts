import { z } from "zod";
import type { JsonObject } from "../../platform/json";
import type { MessagePorts, PortMessage } from "../../platform/message_ports";
import { EnginePort } from "./engine_port";
import { debugLog } from "../utils/debug_log";
import { errorText } from "../../platform/error_text";
import {
  callListener,
  decodeJsonObject,
  optionalTextSchema,
  parsePortRecord,
  runtimeTypeName,
} from "./port_message";

const COMPONENT = "TokenStream";

/** "session_id" must be a text although it is not kept: a message without it is dropped. */
const tokenMessageSchema = z.object({
  type: z.string(),
  content: z.string(),
  session_id: z.string(),
  model_name: optionalTextSchema,
});

/** One message of the streamed answer: "token", "tool_event", "done" or "error". */
export class TokenMessage {
  constructor(
    readonly type: string,
    readonly content: string,
    readonly modelName: string | null = null,
  ) {}

  get isToken(): boolean {
    return this.type === "token";
  }

  get isDone(): boolean {
    return this.type === "done";
  }

  get isError(): boolean {
    return this.type === "error";
  }

  static fromJson(json: JsonObject): TokenMessage {
    const m = parsePortRecord(tokenMessageSchema, json, "token message");
    return new TokenMessage(m.type, m.content, m.model_name);
  }
}

export type TokenCallback = (message: TokenMessage) => void;

/** The token port of one engine run: turns posted texts into `TokenMessage`s, in order. */
export class TokenStream {
  onMessage: TokenCallback | undefined;
  private constructor(private readonly enginePort: EnginePort) {}

  static async open(ports: MessagePorts): Promise<TokenStream> {
    return new TokenStream(new EnginePort(await ports.open()));
  }

  get port(): number {
    return this.enginePort.port;
  }

  /** Stores the callback and attaches the port listener (once; a later call swaps the callback). */
  listen(onMessage: TokenCallback): void {
    this.onMessage = onMessage;
    this.enginePort.attach((message) => this.handle(message));
  }

  dispose(): void {
    this.enginePort.dispose();
  }

  private handle(message: PortMessage): void {
    if (typeof message !== "string") {
      debugLog(COMPONENT, `non-string message: ${runtimeTypeName(message)}`);
      return;
    }
    try {
      const record = TokenMessage.fromJson(decodeJsonObject(message, "token message"));
      debugLog(COMPONENT, `received: type=${record.type} len=${record.content.length}`);
      if (this.onMessage) callListener(this.onMessage, record, COMPONENT);
    } catch (error) {
      debugLog(COMPONENT, `parse error: ${errorText(error)}`);
    }
  }
}
