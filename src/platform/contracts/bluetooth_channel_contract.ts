import { channelContract } from "../channel_contract";
import { passThroughMethod, whenGiven } from "../pass_through_method";

/** The phone's Bluetooth adapter: its state, the paired devices and a scan for nearby ones. */
export const bluetoothChannelContract = channelContract("quelt/bluetooth", {
  getState: passThroughMethod([]),
  listPaired: passThroughMethod([]),
  scan: passThroughMethod([whenGiven("duration_ms", "integer")]),
});
