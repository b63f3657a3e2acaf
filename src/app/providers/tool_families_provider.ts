/*
 * Wires the tool families to the platform and to the app's other providers, and hands them over as
 * one ordered list. Most families get a platform channel found by its contract's name; others get
 * the HTTP client, stores, or an object that another provider owns, and two rows are such objects
 * themselves. Things that stay the same are passed as values while the list is built. Search keys
 * and media providers change with an engine start or a settings change, so they are passed as
 * functions that read the tool configuration when called. A family can therefore outlive many
 * engine starts without being rebuilt.
 */
import { calendarChannelContract } from "../../platform/contracts/calendar_channel_contract";
import { contactsChannelContract } from "../../platform/contracts/contacts_channel_contract";
import { healthChannelContract } from "../../platform/contracts/health_channel_contract";
import { locationChannelContract } from "../../platform/contracts/location_channel_contract";
import { smsChannelContract } from "../../platform/contracts/sms_channel_contract";
import { callLogChannelContract } from "../../platform/contracts/call_log_channel_contract";
import { notificationListenerChannelContract } from "../../platform/contracts/notification_listener_channel_contract";
import { usageStatsChannelContract } from "../../platform/contracts/usage_stats_channel_contract";
import { filesChannelContract } from "../../platform/contracts/files_channel_contract";
import { ClipboardChannel } from "../native/clipboard_channel";
import { FilesChannel } from "../native/files_channel";
import { accessibilityChannelContract } from "../../platform/contracts/accessibility_channel_contract";
import { audioChannelContract } from "../../platform/contracts/audio_channel_contract";
import { bluetoothChannelContract } from "../../platform/contracts/bluetooth_channel_contract";
import { deviceInfoChannelContract } from "../../platform/contracts/device_info_channel_contract";
import { nfcChannelContract } from "../../platform/contracts/nfc_channel_contract";
import { permissionsChannelContract } from "../../platform/contracts/permissions_channel_contract";
import { sensorChannelContract } from "../../platform/contracts/sensor_channel_contract";
import { wifiChannelContract } from "../../platform/contracts/wifi_channel_contract";
import { AccessibilityChannel } from "../native/accessibility_channel";
import { AudioChannel } from "../native/audio_channel";
import { BluetoothChannel } from "../native/bluetooth_channel";
import { DeviceInfoChannel } from "../native/device_info_channel";
import { NfcChannel } from "../native/nfc_channel";
import { PermissionsChannel } from "../native/permissions_channel";
import { SensorChannel } from "../native/sensor_channel";
import { WifiChannel } from "../native/wifi_channel";
import { CalendarChannel } from "../native/calendar_channel";
import { CallLogChannel } from "../native/call_log_channel";
import { CompanionChannel } from "../native/companion_channel";
import { CanvasChannel } from "../native/canvas_channel";
import { CodeExecutionChannel } from "../native/code_execution_channel";
import { ContactsChannel } from "../native/contacts_channel";
import { CameraChannel } from "../native/camera_channel";
import { DeepResearchChannel } from "../native/deep_research_channel";
import { ImageGenChannel } from "../native/image_gen_channel";
import { KnowledgeChannel } from "../native/knowledge_channel";
import { HealthChannel } from "../native/health_channel";
import { LocationChannel } from "../native/location_channel";
import { NotificationChannel } from "../native/notification_channel";
import { NotificationListenerChannel } from "../native/notification_listener_channel";
import { SmsChannel } from "../native/sms_channel";
import { GeofenceTools } from "../native/geofence_tools";
import type { ToolFamily } from "../native/tool_family";
import { UsageStatsChannel } from "../native/usage_stats_channel";
import { VisionChannel } from "../native/vision_channel";
import { VoiceChannel } from "../native/voice_channel";
import { cameraPickerProvider } from "./camera_picker_provider";
import { voiceRecognizerProvider } from "./voice_recognizer_provider";
import { WebSearchHandler } from "../native/web_search_handler";
import { alarmChannelContract } from "../../platform/contracts/alarm_channel_contract";
import { appLauncherChannelContract } from "../../platform/contracts/app_launcher_channel_contract";
import { emailChannelContract } from "../../platform/contracts/email_channel_contract";
import { integrationsChannelContract } from "../../platform/contracts/integrations_channel_contract";
import { mapsChannelContract } from "../../platform/contracts/maps_channel_contract";
import { phoneDialChannelContract } from "../../platform/contracts/phone_dial_channel_contract";
import { sharingChannelContract } from "../../platform/contracts/sharing_channel_contract";
import { AlarmChannel } from "../native/alarm_channel";
import { AppLauncherChannel } from "../native/app_launcher_channel";
import { EmailChannel } from "../native/email_channel";
import { IntegrationsChannel } from "../native/integrations_channel";
import { MapsChannel } from "../native/maps_channel";
import { PhoneDialChannel } from "../native/phone_dial_channel";
import { SharingChannel } from "../native/sharing_channel";
import { toolsWorkspaceProvider } from "./tools_workspace_provider";
import { browserChannelProvider } from "./browser_channel_provider";
import { engineProvider } from "./engine_provider";
import { geofenceChannelProvider } from "./geofence_channel_provider";
import { mediaRouterProvider } from "./media_router_provider";
import { provider } from "./provider";
import { sharedPreferencesProvider } from "./shared_preferences_provider";
import { automationNotificationsProvider } from "./channels_provider";
import { reminderChannelProvider } from "./reminder_channel_provider";
import { toolConfigProvider } from "./tool_config_provider";

/**
 * The tool families in the order of their rows in the handler map. Each row builds its family
 * from the container, for example
 * `new WebSearchHandler({ http: c.platform.http, config: () => c.read(toolConfigProvider).state })`
 * or `new ClipboardChannel(hostClient(clipboardChannelContract, c.platform.channel(...)))`.
 */
export const toolFamiliesProvider = provider("toolFamiliesProvider", (c): readonly ToolFamily[] => {
  // Takes the name from the contract, so no channel name is spelled out in the rows. The location
  // name is looked up twice, once for the location row and once for the geofence row, which makes
  // a LocationChannel of its own; the two objects talk over the same channel name.
  const channel = (name: string) => c.platform.channel(name);
  // Shared by deep research and web search, and a function on purpose. The notifier replaces its
  // state object at each change, so a state captured here would keep the old keys. For example,
  // after a start with "br-key" and then one with null, the next call reads null and both tools
  // stop using Brave. It returns the whole configuration, of which the search tools need only the
  // two keys.
  const searchKeys = () => c.read(toolConfigProvider).state;
  // One object for both the image-analysis and the image-generation rows, so the two work with the
  // same router and the same provider order. The router is read now, once; only the provider list
  // is looked up later. The camera row borrows this router too.
  const media = {
    router: c.read(mediaRouterProvider),
    // Must stay a function. Before the first engine start the configuration holds an empty list,
    // and setMediaProviders puts a new frozen array in its place instead of filling the old one.
    // An array taken here would stay empty, and image generation would go on answering that no
    // media providers are configured.
    providers: () => c.read(toolConfigProvider).state.mediaProviders,
  };
  // The rows are evaluated from top to bottom, so their order is also the order in which the
  // providers they name are read, and moving a row moves its side effects. The row numbers are not
  // array positions: the geofence entry stands for 35 to 37, so the list has 38 entries and web
  // search, row 39, is the 37th. The geofence row passes handleToolCall as a bare function, so
  // that method has to work without its object in front. A new or moved row also needs the same
  // change in the row-order test.
  return [
    new CalendarChannel(channel(calendarChannelContract.name)),
    new ContactsChannel(channel(contactsChannelContract.name)),
    new LocationChannel(channel(locationChannelContract.name)),
    new SmsChannel(channel(smsChannelContract.name)),
    new CallLogChannel(channel(callLogChannelContract.name)),
    // 6: Bluetooth.
    new BluetoothChannel(channel(bluetoothChannelContract.name)),
    new NotificationListenerChannel(channel(notificationListenerChannelContract.name)),
    new UsageStatsChannel(channel(usageStatsChannelContract.name)),
    // 9: the screen through the accessibility service.
    new AccessibilityChannel(channel(accessibilityChannelContract.name)),
    // 10: notifications now or later.
    new NotificationChannel(c.read(automationNotificationsProvider)),
    // 11: the camera tools, their photos kept in the tools workspace.
    new CameraChannel({
      picker: c.read(cameraPickerProvider),
      files: c.platform.files,
      // Reads the same list as the media object's function, again at call time, so a photo
      // described after a settings change uses the providers set by then.
      visionProviders: () => c.read(toolConfigProvider).state.mediaProviders,
      // The camera family hands in the providers itself, and this passes them on unchanged.
      // Calling through the router object keeps it as the receiver; passing the bare method would
      // lose that.
      analyzeImage: (path, question, providers) =>
        media.router.analyzeImage(path, question, providers),
    }),
    // 12: the voice tools, on the device's one speech engine and recogniser.
    new VoiceChannel({ tts: c.platform.textToSpeech, speech: c.read(voiceRecognizerProvider) }),
    // 13: the companion's personas, emotions and voice.
    new CompanionChannel({
      preferences: c.platform.preferences,
      // Looked up when the companion family asks for it, unlike the voice row above, which takes
      // the speech engine while the list is built. Both go to the same platform field, so the
      // companion's voice and the voice tools share what the platform offers there.
      textToSpeech: () => c.platform.textToSpeech,
    }),
    // 14: image analysis.
    new VisionChannel(media),
    // 15: image generation.
    new ImageGenChannel(media),
    // 16: the knowledge spaces.
    new KnowledgeChannel({
      files: c.platform.files,
      preferences: c.read(sharedPreferencesProvider),
      workspace: c.read(toolsWorkspaceProvider),
    }),
    // 17: intents to other apps: an address, a text, a note.
    new IntegrationsChannel(channel(integrationsChannelContract.name)),
    // 18: code execution.
    new CodeExecutionChannel({ http: c.platform.http, addresses: c.platform.serviceAddresses }),
    // 19: artifacts.
    new CanvasChannel(),
    new DeepResearchChannel({
      http: c.platform.http,
      addresses: c.platform.serviceAddresses,
      keys: searchKeys,
    }),
    // 21: the health tools over the phone's health store.
    new HealthChannel({ channel: channel(healthChannelContract.name) }),
    // 22: alarms and timers.
    new AlarmChannel(channel(alarmChannelContract.name)),
    // 23: the reminders.
    c.read(reminderChannelProvider),
    // 24: the clipboard tools.
    new ClipboardChannel(c.platform.clipboard),
    // 25: the app launcher.
    new AppLauncherChannel(channel(appLauncherChannelContract.name)),
    // 26: the dialler.
    new PhoneDialChannel(channel(phoneDialChannelContract.name)),
    // 27: e-mail drafts.
    new EmailChannel(channel(emailChannelContract.name)),
    // 28: maps.
    new MapsChannel(channel(mapsChannelContract.name)),
    // 29: the share sheet, files from the tools workspace only.
    new SharingChannel(channel(sharingChannelContract.name), c.read(toolsWorkspaceProvider)),
    // 30: audio.
    new AudioChannel(channel(audioChannelContract.name)),
    // 31: Wi-Fi.
    new WifiChannel(channel(wifiChannelContract.name)),
    // 32: sensors.
    new SensorChannel(channel(sensorChannelContract.name)),
    // 33: the file tools, in the tools workspace.
    new FilesChannel({
      files: c.platform.files,
      workspace: c.read(toolsWorkspaceProvider),
      channel: channel(filesChannelContract.name),
    }),
    // 34: NFC.
    new NfcChannel(channel(nfcChannelContract.name)),
    // 35-37: the fence tools; the trigger receiver is installed here, after the NFC row.
    new GeofenceTools(
      c.read(geofenceChannelProvider),
      c.read(engineProvider),
      new LocationChannel(channel(locationChannelContract.name)).handleToolCall,
    ),
    // 38: device information, battery, storage, network, torch and brightness.
    new DeviceInfoChannel(
      channel(deviceInfoChannelContract.name),
      new PermissionsChannel(channel(permissionsChannelContract.name)),
    ),
    new WebSearchHandler({
      http: c.platform.http,
      addresses: c.platform.serviceAddresses,
      keys: searchKeys,
    }),
    // 40: the browser tools.
    c.read(browserChannelProvider),
  ];
});
