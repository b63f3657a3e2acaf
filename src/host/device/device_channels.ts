import type { ChannelRouter } from "../host_services";
import { registerCalendarChannel } from "./calendar_channel";
import { registerCallLogChannel } from "./call_log_channel";
import { registerContactsChannel } from "./contacts_channel";
import type { DeviceChannelOpener, DeviceChannelOptions } from "./device_channel";
import { registerHealthChannel } from "./health_channel";
import { registerImagePickerChannel } from "./image_picker_channel";
import { registerInstallApkChannel } from "./install_apk_channel";
import { registerLocationChannel } from "./location_channel";
import { registerNotificationListenerChannel } from "./notification_listener_channel";
import type { PersonalDataOptions } from "./personal_data_access";
import { registerPermissionsChannel } from "./permissions_channel";
import { registerRuntimePermissionsChannel } from "./runtime_permissions_channel";
import { registerServiceChannel } from "./service_channel";
import { registerSmsChannel } from "./sms_channel";
import { registerSpeechTimelineChannel } from "./speech_timeline_channel";
import { registerUsageStatsChannel } from "./usage_stats_channel";

/** The stand-in phone's channels; each keeps its own state file in the device folder. */
const PHONE_CHANNELS: readonly DeviceChannelOpener[] = [
  registerServiceChannel,
  registerInstallApkChannel,
  registerHealthChannel,
  registerImagePickerChannel,
  registerSpeechTimelineChannel,
];

/** The channels of the person's own data, which answer only what the person has granted. */
const PERSONAL_DATA_CHANNELS: readonly ((
  router: ChannelRouter,
  options: PersonalDataOptions,
) => Promise<unknown>)[] = [
  registerCalendarChannel,
  registerContactsChannel,
  registerSmsChannel,
  registerCallLogChannel,
  registerLocationChannel,
  registerNotificationListenerChannel,
  registerUsageStatsChannel,
];

/** Registers every channel of the stand-in phone, one after another. */
export async function registerPhoneChannels(
  router: ChannelRouter,
  options: DeviceChannelOptions,
): Promise<void> {
  for (const open of PHONE_CHANNELS) await open(router, options);
  const special = await registerPermissionsChannel(router, options);
  const runtime = await registerRuntimePermissionsChannel(router, options);
  const personal: PersonalDataOptions = { ...options, grants: { special, runtime } };
  for (const open of PERSONAL_DATA_CHANNELS) await open(router, personal);
}
