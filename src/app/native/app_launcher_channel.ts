import { appLauncherChannelContract } from "../../platform/contracts/app_launcher_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

type Method = KeyedMethod<(typeof appLauncherChannelContract)["hostMethods"]>;

const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "app_launch", method: "launchApp", fallback: Fallback.none },
  { tool: "app_list", method: "listApps", fallback: Fallback.none },
];

/**
 * The agent's app launcher: the agent's values go to the phone as they are, a key given with
 * null too, and choosing between a package and a name is the phone's work. The phone must
 * answer a text; nothing fails the tool.
 */
export class AppLauncherChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "AppLauncherChannel",
      word: "app launcher",
      failure: "B",
      contract: appLauncherChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
