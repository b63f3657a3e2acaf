/*
 * Offers the call-history tools by handing a table of tool names, host methods and fallbacks to
 * passThroughHandler, which builds the handler. The class adds no logic of its own.
 */
import { callLogChannelContract } from "../../platform/contracts/call_log_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

type Method = KeyedMethod<(typeof callLogChannelContract)["hostMethods"]>;

/**
 * Read twice, for the announced names and for the handler, so the two cannot drift apart. The rows
 * differ in fallback: reading has an empty list, the summary has no result.
 */
const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "calllog_read", method: "readCalls", fallback: Fallback.emptyList },
  { tool: "calllog_summary", method: "summarizeCalls", fallback: Fallback.noResult },
];

/** The agent's call-history tools. */
export class CallLogChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "CallLogChannel",
      word: "call log",
      failure: "A",
      contract: callLogChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
