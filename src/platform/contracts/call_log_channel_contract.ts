import { channelContract } from "../channel_contract";
import { passThroughMethod, whenGiven } from "../pass_through_method";

/** The phone's call history. */
export const callLogChannelContract = channelContract("quelt/calllog", {
  readCalls: passThroughMethod([
    whenGiven("number", "text"),
    whenGiven("limit", "integer"),
    whenGiven("type", "text"),
    whenGiven("after_date", "text"),
  ]),
  summarizeCalls: passThroughMethod([whenGiven("days", "integer")]),
});
