/*
 * Routes the app-usage tools to the phone through the common pass-through handler. One table
 * drives both the names offered and the host method behind each, so a new row reaches both at
 * once.
 */
import { usageStatsChannelContract } from "../../platform/contracts/usage_stats_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

type Method = KeyedMethod<(typeof usageStatsChannelContract)["hostMethods"]>;

/**
 * The fallbacks differ in shape: the query names an empty list, the current app an empty object,
 * so swapping them would change the kind of value named for each tool.
 */
const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "usage_stats_query", method: "queryStats", fallback: Fallback.emptyList },
  { tool: "usage_stats_current", method: "currentApp", fallback: Fallback.emptyObject },
];

/** The agent's app-usage tools; the phone checks its usage access. */
export class UsageStatsChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "UsageStatsChannel",
      word: "usage stats",
      failure: "A",
      contract: usageStatsChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
