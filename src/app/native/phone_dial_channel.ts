/*
 * Offers one dialling tool and leaves its calls to the shared pass-through handler, which checks
 * the arguments, calls the phone and returns its text. When the phone answers null, the agent gets
 * a "No result" error object as a normal answer, not an exception.
 */
import { phoneDialChannelContract } from "../../platform/contracts/phone_dial_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

type Method = KeyedMethod<(typeof phoneDialChannelContract)["hostMethods"]>;

const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "phone_dial", method: "dial", fallback: Fallback.noResult },
];

/** The agent's dialler tool; whether a direct call is allowed is the phone's to decide. */
export class PhoneDialChannel implements ToolFamily {
  /**
   * Taken from the table the handler searches, so the names offered and the names served stay the
   * same.
   */
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "PhoneDialChannel",
      word: "phone",
      failure: "A",
      contract: phoneDialChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
