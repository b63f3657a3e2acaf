import { z } from "zod";
import type { JsonObject } from "../../platform/json";
import type { MessagePorts, PortMessage } from "../../platform/message_ports";
import { EnginePort } from "./engine_port";
import { debugLog } from "../utils/debug_log";
import { errorText } from "../../platform/error_text";
import {
  callListener,
  decodeJsonObject,
  optionalText,
  optionalTextSchema,
  parsePortRecord,
} from "./port_message";

const COMPONENT = "ChannelEventStream";

/** The fields every event has; "status", "content" and "error" are read when wanted. */
const channelEventHeadSchema = z.object({ type: z.string(), channel: optionalTextSchema });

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
    const head = parsePortRecord(channelEventHeadSchema, json, "channel event");
    return new ChannelEvent(head.type, head.channel ?? "", json);
  }
}

export type ChannelEventCallback = (event: ChannelEvent) => void;

/** The channel-event port of one engine run. */
export class ChannelEventStream {
  onEvent: ChannelEventCallback | undefined;

  private constructor(private readonly enginePort: EnginePort) {}

  static async open(ports: MessagePorts): Promise<ChannelEventStream> {
    return new ChannelEventStream(new EnginePort(await ports.open()));
  }

  get port(): number {
    return this.enginePort.port;
  }

  get listening(): boolean {
    return this.enginePort.attached;
  }

  /** Installs the callback; only the first call attaches the port listener. */
  listen(onEvent: ChannelEventCallback): void {
    this.onEvent = onEvent;
    this.enginePort.attach((message) => this.handle(message));
  }

  dispose(): void {
    this.enginePort.dispose();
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
