import { channelContract } from "../channel_contract";
import { always, passThroughMethod, whenGiven, withDefault } from "../pass_through_method";

/** The phone's accessibility service: the screen of other apps, read and operated. */
export const accessibilityChannelContract = channelContract("quelt/accessibility", {
  readScreen: passThroughMethod([]),
  tap: passThroughMethod([
    whenGiven("text", "text"),
    whenGiven("x", "float"),
    whenGiven("y", "float"),
  ]),
  scroll: passThroughMethod([withDefault("direction", "text", "down")]),
  typeText: passThroughMethod([withDefault("text", "text", ""), whenGiven("field_label", "text")]),
  swipe: passThroughMethod([
    always("start_x", "float"),
    always("start_y", "float"),
    always("end_x", "float"),
    always("end_y", "float"),
    whenGiven("duration_ms", "truncated"),
  ]),
  back: passThroughMethod([]),
  home: passThroughMethod([]),
  openApp: passThroughMethod([always("package", "text")]),
  getNumberedUiTree: passThroughMethod([]),
  tapByIndex: passThroughMethod([always("index", "truncated")]),
});
