/*
 * Ties two tool names to host methods and hands each call to the shared pass-through handler,
 * which picks the tool, builds the arguments and returns the phone's text. A null reply becomes
 * the text "[]", so the agent reads an empty list instead of a failure.
 */
import { notificationListenerChannelContract } from "../../platform/contracts/notification_listener_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

/**
 * Limited to contract methods that carry an argument-key table, so a misspelt method in TOOLS does
 * not compile.
 */
type Method = KeyedMethod<(typeof notificationListenerChannelContract)["hostMethods"]>;

const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "notification_listener_read", method: "readNotifications", fallback: Fallback.emptyList },
  {
    tool: "notification_listener_active",
    method: "activeNotifications",
    fallback: Fallback.emptyList,
  },
];

/** The agent's reading of other apps' notifications; the phone checks its access. */
export class NotificationListenerChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "NotificationListenerChannel",
      word: "notification listener",
      failure: "A",
      contract: notificationListenerChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
