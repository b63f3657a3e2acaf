/*
 * Opens the phone's channels on one router in a fixed sequence, each call awaited before the next
 * starts. The lists group openers by the options they take: the first two need only the plain
 * device options, while the personal-data and device-control lists also need the grants and a
 * position. Those grants are what the two permission channels return, so these must be opened
 * between the two kinds of list. The foreground and position objects are created at most once per
 * call and handed on by reference, which is how separate channels come to share them.
 */
import type { ChannelRouter } from "../host_services";
import { registerAlarmChannel } from "./alarm_channel";
import { registerAppLauncherChannel } from "./app_launcher_channel";
import { registerAccessibilityChannel } from "./accessibility_channel";
import { registerAudioChannel } from "./audio_channel";
import { registerBluetoothChannel } from "./bluetooth_channel";
import { registerCalendarChannel } from "./calendar_channel";
import { registerCallLogChannel } from "./call_log_channel";
import { registerContactsChannel } from "./contacts_channel";
import type { DeviceChannelOpener, DeviceChannelOptions } from "./device_channel";
import { registerGeofenceChannel } from "./geofence_channel";
import { registerFilesChannel } from "./files_channel";
import { registerEmailChannel } from "./email_channel";
import { registerDeviceInfoChannel } from "./device_info_channel";
import { registerHealthChannel } from "./health_channel";
import { registerImagePickerChannel } from "./image_picker_channel";
import { registerInstallApkChannel } from "./install_apk_channel";
import { registerIntegrationsChannel } from "./integrations_channel";
import { registerLocationChannel } from "./location_channel";
import { registerMapsChannel } from "./maps_channel";
import { registerNfcChannel } from "./nfc_channel";
import { registerNotificationListenerChannel } from "./notification_listener_channel";
import type { PersonalDataOptions } from "./personal_data_access";
import { registerPermissionsChannel } from "./permissions_channel";
import { PhoneForeground } from "./phone_foreground";
import { PhonePosition } from "./phone_position";
import { registerRuntimePermissionsChannel } from "./runtime_permissions_channel";
import { registerSensorChannel } from "./sensor_channel";
import { registerServiceChannel } from "./service_channel";
import { registerShizukuChannel } from "./shizuku_channel";
import { registerPhoneDialChannel } from "./phone_dial_channel";
import { registerSharingChannel } from "./sharing_channel";
import { registerSmsChannel } from "./sms_channel";
import { registerSpeechTimelineChannel } from "./speech_timeline_channel";
import { registerUsageStatsChannel } from "./usage_stats_channel";
import { registerWifiChannel } from "./wifi_channel";

/** The stand-in phone's channels; each keeps its own state file in the device folder. */
const PHONE_CHANNELS: readonly DeviceChannelOpener[] = [
  registerServiceChannel,
  registerInstallApkChannel,
  registerFilesChannel,
  registerShizukuChannel,
];

/** Apps and intents: what the phone hands to its other apps, kept as its records. */
const APP_AND_INTENT_CHANNELS: readonly DeviceChannelOpener[] = [
  registerAppLauncherChannel,
  registerPhoneDialChannel,
  registerEmailChannel,
  registerMapsChannel,
  registerSharingChannel,
  registerAlarmChannel,
  registerIntegrationsChannel,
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

/** The channels that observe and operate the phone itself, under the same grants. */
const DEVICE_CONTROL_CHANNELS: readonly ((
  router: ChannelRouter,
  options: PersonalDataOptions,
) => Promise<unknown>)[] = [
  registerAccessibilityChannel,
  registerBluetoothChannel,
  registerWifiChannel,
  registerSensorChannel,
  registerNfcChannel,
  registerAudioChannel,
  registerDeviceInfoChannel,
];

/** Registers every channel of the stand-in phone, one after another. */
export async function registerPhoneChannels(
  router: ChannelRouter,
  options: DeviceChannelOptions,
): Promise<void> {
  // The default comes after the spread, so a foreground passed explicitly as undefined is replaced
  // too. It has to be settled once here: if each channel made its own, an app launched through one
  // would not be seen by another.
  const phone = { ...options, foreground: options.foreground ?? new PhoneForeground() };
  // Openers run in list order. A rejection leaves this function at once, so later channels stay
  // unopened and the caller gets the error.
  for (const open of PHONE_CHANNELS) await open(router, phone);
  for (const open of APP_AND_INTENT_CHANNELS) await open(router, phone);
  // The results of this call and the next are kept, unlike those of the list openers, because they
  // become the grants below.
  const special = await registerPermissionsChannel(router, phone);
  const runtime = await registerRuntimePermissionsChannel(router, phone);
  // One position per call of this function, shared by the personal-data, geofence and
  // device-control channels.
  const position = new PhonePosition();
  // Built only once both permission channels have resolved; everything opened from here on reads
  // the same two grant sources and still has the foreground from above.
  const personal: PersonalDataOptions = { ...phone, grants: { special, runtime }, position };
  for (const open of PERSONAL_DATA_CHANNELS) await open(router, personal);
  // After the location channel, which gives the fences the phone's position.
  await registerGeofenceChannel(router, { ...personal, position });
  // Gets the same object as the personal-data channels, not a copy, so both groups answer to the
  // same grants.
  for (const open of DEVICE_CONTROL_CHANNELS) await open(router, personal);
}
