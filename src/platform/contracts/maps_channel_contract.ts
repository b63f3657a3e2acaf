import { channelContract } from "../channel_contract";
import { sentAlways, sentWhenGiven, unchangedMethod } from "../pass_through_method";

/** The phone's maps app: a place shown, or navigation started. */
export const mapsChannelContract = channelContract("quelt/maps", {
  open: unchangedMethod([
    sentWhenGiven("query", "text"),
    sentWhenGiven("latitude", "float"),
    sentWhenGiven("longitude", "float"),
  ]),
  navigate: unchangedMethod([
    sentAlways("destination", "text"),
    sentAlways("mode", "text", "driving"),
  ]),
});
