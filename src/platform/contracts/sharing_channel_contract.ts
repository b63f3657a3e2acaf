import { channelContract } from "../channel_contract";
import { sentAlways, sentWhenGiven, unchangedMethod } from "../pass_through_method";

/** The phone's share sheet, for a text or a file of the tools workspace. */
export const sharingChannelContract = channelContract("quelt/sharing", {
  shareText: unchangedMethod([sentAlways("text", "text"), sentWhenGiven("subject", "text")]),
  shareFile: unchangedMethod([sentAlways("path", "text"), sentAlways("mime_type", "text", "*/*")]),
});
