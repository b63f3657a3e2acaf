import { channelContract } from "../channel_contract";
import { always, passThroughMethod, whenGiven } from "../pass_through_method";

/** The phone's text messages: the inbox and sent box, and sending. */
export const smsChannelContract = channelContract("quelt/sms", {
  readMessages: passThroughMethod([
    whenGiven("address", "text"),
    whenGiven("limit", "integer"),
    whenGiven("type", "text"),
  ]),
  sendMessage: passThroughMethod([always("to", "text"), always("body", "text")]),
});
