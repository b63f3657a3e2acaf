/*
 * Ties reading and writing a tag to methods of the NFC contract through the shared pass-through
 * handler.
 */
import { nfcChannelContract } from "../../platform/contracts/nfc_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

/**
 * Follows the contract's host methods, which lets the compiler check the method names in the
 * table.
 */
type Method = KeyedMethod<(typeof nfcChannelContract)["hostMethods"]>;

const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "nfc_read", method: "readTag", fallback: Fallback.noResult },
  { tool: "nfc_write", method: "writeTag", fallback: Fallback.noResult },
];

/** The agent's NFC tools; waiting for a tag is the phone's, with no time-out here. */
export class NfcChannel implements ToolFamily {
  /**
   * The names come from the rows that the handler receives, so a tool added to the table is both
   * offered and handled.
   */
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "NfcChannel",
      word: "NFC",
      failure: "A",
      contract: nfcChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
