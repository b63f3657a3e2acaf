import { alarmChannelContract } from "../../platform/contracts/alarm_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

type Method = KeyedMethod<(typeof alarmChannelContract)["hostMethods"]>;

const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "alarm_set", method: "setAlarm", fallback: Fallback.none },
  { tool: "alarm_set_timer", method: "setTimer", fallback: Fallback.none },
  { tool: "alarm_show", method: "showAlarms", fallback: Fallback.none },
];

/**
 * The agent's alarms and timers in the phone's clock app. The phone judges the hour, minute
 * and length, and must answer a text; nothing fails the tool.
 */
export class AlarmChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "AlarmChannel",
      word: "alarm",
      failure: "B",
      contract: alarmChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
