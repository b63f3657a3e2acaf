import { channelContract } from "../channel_contract";
import { emptyMapMethod, wholeObjectMethod } from "../pass_through_method";

/** The phone's audio: stream volumes, ringer mode with Do Not Disturb, and the media session. */
export const audioChannelContract = channelContract("quelt/audio", {
  getVolume: emptyMapMethod(),
  setVolume: wholeObjectMethod(),
  getMode: emptyMapMethod(),
  setMode: wholeObjectMethod(),
  mediaControl: wholeObjectMethod(),
});
