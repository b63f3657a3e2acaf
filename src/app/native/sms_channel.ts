/*
 * Connects the text-message tools to host methods through a table that serves both the advertised
 * tool list and the pass-through handler. The handler is built once, in the constructor, around
 * the channel given there.
 */
import { smsChannelContract } from "../../platform/contracts/sms_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

type Method = KeyedMethod<(typeof smsChannelContract)["hostMethods"]>;

/**
 * Fallbacks are chosen per row: reading yields a collection, so it names the empty list, while
 * sending has none and names no result.
 */
const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "sms_read", method: "readMessages", fallback: Fallback.emptyList },
  { tool: "sms_send", method: "sendMessage", fallback: Fallback.noResult },
];

/** The agent's text-message tools; splitting a long message is the phone's work. */
export class SmsChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "SmsChannel",
      word: "SMS",
      failure: "A",
      contract: smsChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
