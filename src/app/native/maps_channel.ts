/*
 * Ties two maps tools to methods of the maps contract and leaves handling their calls to the
 * shared pass-through handler.
 */
import { mapsChannelContract } from "../../platform/contracts/maps_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

/**
 * Follows the contract's host methods, so renaming one there shows up as a type error in the
 * table.
 */
type Method = KeyedMethod<(typeof mapsChannelContract)["hostMethods"]>;

/**
 * A new tool needs just a row here: both the offered names and the handler are built from this
 * table.
 */
const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "maps_open", method: "open", fallback: Fallback.noResult },
  { tool: "maps_navigate", method: "navigate", fallback: Fallback.noResult },
];

/** The agent's maps tools: a place shown, or navigation started in the phone's maps app. */
export class MapsChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "MapsChannel",
      word: "maps",
      failure: "A",
      contract: mapsChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
