/*
 * Passes the agent's Bluetooth tool calls to the phone through a handler built from one table. The
 * same table supplies the list of tools the class offers, so a new row is enough to offer and
 * serve another tool.
 */
import { bluetoothChannelContract } from "../../platform/contracts/bluetooth_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

/**
 * Ties the table's method names to the contract at compile time.
 */
type Method = KeyedMethod<(typeof bluetoothChannelContract)["hostMethods"]>;

/**
 * The fallbacks differ on purpose of meaning: no reply to the paired list reads as an empty list,
 * while no reply to the other two is reported as no result.
 */
const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "bluetooth_get_state", method: "getState", fallback: Fallback.noResult },
  { tool: "bluetooth_list_paired", method: "listPaired", fallback: Fallback.emptyList },
  { tool: "bluetooth_scan", method: "scan", fallback: Fallback.noResult },
];

/** The agent's Bluetooth tools, passed through to the phone's adapter. */
export class BluetoothChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  /**
   * A field holding a function, so it can be handed on without binding `this`.
   */
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "BluetoothChannel",
      word: "Bluetooth",
      failure: "A",
      contract: bluetoothChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
