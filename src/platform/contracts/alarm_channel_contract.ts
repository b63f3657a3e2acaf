import { channelContract } from "../channel_contract";
import { passThroughMethod, sentAlways, unchangedMethod } from "../pass_through_method";

/**
 * The phone's clock app: alarms and countdown timers. "skip_ui" is no tool's argument, so it
 * normally carries its default; the clock then sets it without showing its own screen.
 */
export const alarmChannelContract = channelContract("quelt/alarms", {
  setAlarm: unchangedMethod([
    sentAlways("hour", "integer"),
    sentAlways("minute", "integer"),
    sentAlways("message", "text", ""),
    sentAlways("skip_ui", "boolean", true),
  ]),
  setTimer: unchangedMethod([
    sentAlways("seconds", "integer"),
    sentAlways("message", "text", "Tovrinak Timer"),
    sentAlways("skip_ui", "boolean", true),
  ]),
  showAlarms: passThroughMethod([]),
});
