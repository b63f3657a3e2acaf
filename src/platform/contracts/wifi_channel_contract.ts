import { channelContract } from "../channel_contract";
import { passThroughMethod } from "../pass_through_method";

/** The phone's Wi-Fi: the connection, the last scan and the radio's state. */
export const wifiChannelContract = channelContract("quelt/wifi", {
  getInfo: passThroughMethod([]),
  scan: passThroughMethod([]),
  getState: passThroughMethod([]),
});
