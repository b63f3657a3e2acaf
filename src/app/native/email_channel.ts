/*
 * Connects the single tool `email_compose` to the phone's `compose` method through the shared
 * pass-through handler, with a substitute text for a phone that replies with nothing.
 */
import { emailChannelContract } from "../../platform/contracts/email_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

type Method = KeyedMethod<(typeof emailChannelContract)["hostMethods"]>;

/**
 * The tool list and the handler both read this table, so an entry added here is listed and served
 * at once.
 */
const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "email_compose", method: "compose", fallback: Fallback.noResult },
];

/** The agent's e-mail tool: a pre-filled draft the person reviews and sends. */
export class EmailChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "EmailChannel",
      word: "email",
      failure: "A",
      contract: emailChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
