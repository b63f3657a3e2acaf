/*
 * Connects the agent's screen tools to methods of the phone's accessibility channel. One table
 * pairs tool names with channel methods, and both the advertised tool list and the call handler
 * are built from it. The class holds no logic per tool: `passThroughHandler` gets the table, the
 * contract and the channel and returns the function that serves the calls.
 */
import { accessibilityChannelContract } from "../../platform/contracts/accessibility_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

type Method = KeyedMethod<(typeof accessibilityChannelContract)["hostMethods"]>;

/**
 * The two names in a row are independent, as with "accessibility_type" and `typeText`, so neither
 * can be derived from the other.
 */
const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "accessibility_read_screen", method: "readScreen", fallback: Fallback.noResultSpaced },
  { tool: "accessibility_tap", method: "tap", fallback: Fallback.noResultSpaced },
  { tool: "accessibility_scroll", method: "scroll", fallback: Fallback.noResultSpaced },
  { tool: "accessibility_type", method: "typeText", fallback: Fallback.noResultSpaced },
  { tool: "accessibility_swipe", method: "swipe", fallback: Fallback.noResultSpaced },
  { tool: "accessibility_back", method: "back", fallback: Fallback.noResultSpaced },
  { tool: "accessibility_home", method: "home", fallback: Fallback.noResultSpaced },
  { tool: "accessibility_open_app", method: "openApp", fallback: Fallback.noResultSpaced },
  {
    tool: "accessibility_get_ui_tree",
    method: "getNumberedUiTree",
    fallback: Fallback.noResultSpaced,
  },
  { tool: "accessibility_tap_by_index", method: "tapByIndex", fallback: Fallback.noResultSpaced },
];

/** The agent's screen tools: the phone's accessibility service reads and operates other apps. */
export class AccessibilityChannel implements ToolFamily {
  /**
   * Taken from the same table as the handler, so a new row reaches both.
   */
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  /**
   * Asks only for `invokeMethod`, so an object with just that method is enough.
   */
  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "AccessibilityChannel",
      word: "accessibility",
      failure: "A",
      contract: accessibilityChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
