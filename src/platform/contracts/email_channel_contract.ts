import { channelContract } from "../channel_contract";
import { sentAlways, unchangedMethod } from "../pass_through_method";

/** A draft in the phone's e-mail app, which the person reviews and sends. */
export const emailChannelContract = channelContract("quelt/email", {
  compose: unchangedMethod([
    sentAlways("to", "text", ""),
    sentAlways("cc", "text", ""),
    sentAlways("subject", "text", ""),
    sentAlways("body", "text", ""),
  ]),
});
