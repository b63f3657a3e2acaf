/*
 * Answers the two sensor tools by handing their calls to a shared pass-through handler, configured
 * with the channel, its contract and one table. That table pairs each tool name with a host
 * method, and the advertised names are read from it too, so the list and the routing stay in step.
 */
import { sensorChannelContract } from "../../platform/contracts/sensor_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

type Method = KeyedMethod<(typeof sensorChannelContract)["hostMethods"]>;

const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "sensor_list", method: "listSensors", fallback: Fallback.noResult },
  { tool: "sensor_read", method: "readSensor", fallback: Fallback.noResult },
];

/** The agent's sensor tools; which sensor is read is the phone's to make out of the arguments. */
export class SensorChannel implements ToolFamily {
  /**
   * Keeps the table's row order: sensor_list, then sensor_read.
   */
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "SensorChannel",
      word: "sensor",
      failure: "A",
      contract: sensorChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
