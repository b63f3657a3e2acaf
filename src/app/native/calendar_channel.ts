/*
 * Ties each calendar tool name to a host method of the calendar contract and a fallback, and lets
 * passThroughHandler build the one function that serves them all. The class adds no logic of its
 * own.
 */
import { calendarChannelContract } from "../../platform/contracts/calendar_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

type Method = KeyedMethod<(typeof calendarChannelContract)["hostMethods"]>;

/**
 * Feeds both the tools list and the handler, so a row added or removed here changes what is
 * announced and what is served together.
 */
const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "calendar_read_events", method: "readEvents", fallback: Fallback.emptyList },
  { tool: "calendar_create_event", method: "createEvent", fallback: Fallback.noEvent },
  { tool: "calendar_update_event", method: "updateEvent", fallback: Fallback.noResult },
  { tool: "calendar_delete_event", method: "deleteEvent", fallback: Fallback.noResult },
];

/** The agent's calendar tools, passed through to the phone's calendar. */
export class CalendarChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.handleToolCall = passThroughHandler({
      className: "CalendarChannel",
      word: "calendar",
      failure: "A",
      contract: calendarChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
