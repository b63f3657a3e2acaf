import { sharingChannelContract } from "../../platform/contracts/sharing_channel_contract";
import type { JsonObject } from "../../platform/json";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import type { ToolsWorkspace } from "../services/tools_workspace";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

type Method = KeyedMethod<(typeof sharingChannelContract)["hostMethods"]>;

/**
 * The agent's share sheet for a text or a file. A file must lie in the tools workspace, links
 * followed: one outside is answered with the workspace's refusal and never offered to another
 * app, so the secure store or the chat log cannot be handed out.
 */
export class SharingChannel implements ToolFamily {
  readonly tools: readonly string[];
  readonly handleToolCall: ToolHandler;

  constructor(
    channel: Pick<MethodChannel, "invokeMethod">,
    workspace: Pick<ToolsWorkspace, "resolve">,
  ) {
    const inWorkspace = async (args: JsonObject): Promise<string | null> => {
      const path = args["path"];
      // Another kind goes on as it is, and the phone refuses it.
      if (typeof path !== "string") return null;
      const resolved = await workspace.resolve(path);
      return resolved.inside ? null : resolved.refusal;
    };
    const tools: readonly PassThroughTool<Method>[] = [
      { tool: "share_text", method: "shareText", fallback: Fallback.noResult },
      { tool: "share_file", method: "shareFile", fallback: Fallback.noResult, guard: inWorkspace },
    ];
    this.tools = tools.map((t) => t.tool);
    this.handleToolCall = passThroughHandler({
      className: "SharingChannel",
      word: "sharing",
      failure: "A",
      contract: sharingChannelContract,
      channel,
      tools,
    });
  }
}
