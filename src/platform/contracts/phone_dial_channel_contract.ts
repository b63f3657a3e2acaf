import { channelContract } from "../channel_contract";
import { sentAlways, unchangedMethod } from "../pass_through_method";

/** The phone's dialler, opened with a number for the person to call. */
export const phoneDialChannelContract = channelContract("quelt/phone", {
  dial: unchangedMethod([sentAlways("number", "text"), sentAlways("direct", "boolean", false)]),
});
