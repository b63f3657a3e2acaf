import { channelContract } from "../channel_contract";
import { always, passThroughMethod } from "../pass_through_method";

/** The phone itself: model, battery, storage, network, the torch and the screen's brightness. */
export const deviceInfoChannelContract = channelContract("quelt/device_info", {
  getDeviceInfo: passThroughMethod([]),
  getBattery: passThroughMethod([]),
  getStorage: passThroughMethod([]),
  getConnectivity: passThroughMethod([]),
  setFlashlight: passThroughMethod([always("enabled", "any")]),
  setBrightness: passThroughMethod([always("level", "any")]),
});
