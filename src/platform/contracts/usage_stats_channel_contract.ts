import { channelContract } from "../channel_contract";
import { passThroughMethod, whenGiven } from "../pass_through_method";

/** How long the phone's apps were in the foreground. */
export const usageStatsChannelContract = channelContract("quelt/usage_stats", {
  queryStats: passThroughMethod([whenGiven("days", "integer"), whenGiven("limit", "integer")]),
  currentApp: passThroughMethod([]),
});
