import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOpener, DeviceChannelOptions } from "./device_channel";
import { registerInstallApkChannel } from "./install_apk_channel";
import { registerPermissionsChannel } from "./permissions_channel";
import { registerRuntimePermissionsChannel } from "./runtime_permissions_channel";
import { registerServiceChannel } from "./service_channel";

/** The stand-in phone's channels; each keeps its own state file in the device folder. */
const PHONE_CHANNELS: readonly DeviceChannelOpener[] = [
  registerServiceChannel,
  registerInstallApkChannel,
  registerPermissionsChannel,
  registerRuntimePermissionsChannel,
];

/** Registers every channel of the stand-in phone, one after another. */
export async function registerPhoneChannels(
  router: ChannelRouter,
  options: DeviceChannelOptions,
): Promise<void> {
  for (const open of PHONE_CHANNELS) await open(router, options);
}
