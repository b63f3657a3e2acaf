/*
 * Ties three location tools to methods of the location contract and leaves handling their calls to
 * the shared pass-through handler.
 */
import { locationChannelContract } from "../../platform/contracts/location_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

/**
 * Derived from the contract, so the table's method names are checked against it at compile time.
 */
type Method = KeyedMethod<(typeof locationChannelContract)["hostMethods"]>;

/**
 * Geocoding falls back to an empty list, the other two to no result.
 */
const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "location_get_current", method: "getCurrentLocation", fallback: Fallback.noResult },
  { tool: "location_geocode", method: "geocode", fallback: Fallback.emptyList },
  { tool: "location_reverse_geocode", method: "reverseGeocode", fallback: Fallback.noResult },
];

/** The agent's location tools; the geofence tool geocodes through this handler too. */
export class LocationChannel implements ToolFamily {
  /**
   * Taken from the table the handler also gets, so the offered names and the handled ones cannot
   * drift apart.
   */
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "LocationChannel",
      word: "location",
      failure: "A",
      contract: locationChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
