import type { JsonObject } from "../../platform/json";
import type { MessagePorts, PortMessage, ReceivePort } from "../../platform/message_ports";
import { debugLog } from "../utils/debug_log";
import { errorText } from "./error_text";
import { callListener, decodeJsonObject, optionalText, requireText } from "./port_message";

const COMPONENT = "ChannelEventStream";

/** One event of the channel-event port: a channel's status or message, or a job's result. */
export class ChannelEvent {
  constructor(
    readonly type: string,
    readonly channel: string,
    /** The whole decoded message. */
    readonly data: JsonObject,
  ) {}

  /** The text under "status"; null when missing or null; throws for another kind. */
  get status(): string | null {
    return optionalText(this.data, "status", "channel event");
  }

  get content(): string | null {
    return optionalText(this.data, "content", "channel event");
  }

  get error(): string | null {
    return optionalText(this.data, "error", "channel event");
  }

  static fromJson(json: JsonObject): ChannelEvent {
    const what = "channel event";
    const type = requireText(json, "type", what);
    return new ChannelEvent(type, optionalText(json, "channel", what) ?? "", json);
  }
}

export type ChannelEventCallback = (event: ChannelEvent) => void;

/** The channel-event port of one engine run. */
export class ChannelEventStream {
  onEvent: ChannelEventCallback | undefined;
  private isListening = false;
  private disposed = false;

  private constructor(private readonly receivePort: ReceivePort) {}

  static async open(ports: MessagePorts): Promise<ChannelEventStream> {
    return new ChannelEventStream(await ports.open());
  }

  get port(): number {
    return this.receivePort.port;
  }

  get listening(): boolean {
    return this.isListening;
  }

  /** Installs the callback; only the first call attaches the port listener. */
  listen(onEvent: ChannelEventCallback): void {
    this.onEvent = onEvent;
    if (this.isListening) return;
    this.isListening = true;
    this.receivePort.listen((message) => this.handle(message));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.receivePort.close();
  }

  private handle(message: PortMessage): void {
    if (typeof message !== "string") return;
    try {
      const event = ChannelEvent.fromJson(decodeJsonObject(message, "channel event"));
      debugLog(COMPONENT, `${event.type}: ${event.channel}`);
      if (this.onEvent) callListener(this.onEvent, event, COMPONENT);
    } catch (error) {
      debugLog(COMPONENT, `parse error: ${errorText(error)}`);
    }
  }
}
