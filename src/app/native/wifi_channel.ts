/*
 * Offers three Wi-Fi tools by handing a table of tool names and host methods to
 * `passThroughHandler`, which builds the call handler. The same table gives the list of tool
 * names, so the tools announced and the tools served cannot drift apart.
 */
import { wifiChannelContract } from "../../platform/contracts/wifi_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

type Method = KeyedMethod<(typeof wifiChannelContract)["hostMethods"]>;

const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "wifi_get_info", method: "getInfo", fallback: Fallback.noResult },
  { tool: "wifi_scan", method: "scan", fallback: Fallback.noResult },
  { tool: "wifi_get_state", method: "getState", fallback: Fallback.noResult },
];

/** The agent's Wi-Fi tools; none of them sends arguments. */
export class WifiChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  /**
   * Asks for `invokeMethod` alone, so any object with that method can stand in for a full channel.
   */
  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "WifiChannel",
      word: "wifi",
      failure: "A",
      contract: wifiChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
