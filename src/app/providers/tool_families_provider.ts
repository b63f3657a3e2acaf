import { calendarChannelContract } from "../../platform/contracts/calendar_channel_contract";
import { contactsChannelContract } from "../../platform/contracts/contacts_channel_contract";
import { healthChannelContract } from "../../platform/contracts/health_channel_contract";
import { locationChannelContract } from "../../platform/contracts/location_channel_contract";
import { smsChannelContract } from "../../platform/contracts/sms_channel_contract";
import { callLogChannelContract } from "../../platform/contracts/call_log_channel_contract";
import { notificationListenerChannelContract } from "../../platform/contracts/notification_listener_channel_contract";
import { usageStatsChannelContract } from "../../platform/contracts/usage_stats_channel_contract";
import { CalendarChannel } from "../native/calendar_channel";
import { CallLogChannel } from "../native/call_log_channel";
import { ContactsChannel } from "../native/contacts_channel";
import { CameraChannel, unavailableImageAnalysis } from "../native/camera_channel";
import { DeepResearchChannel } from "../native/deep_research_channel";
import { HealthChannel } from "../native/health_channel";
import { LocationChannel } from "../native/location_channel";
import { NotificationListenerChannel } from "../native/notification_listener_channel";
import { SmsChannel } from "../native/sms_channel";
import type { ToolFamily } from "../native/tool_family";
import { UsageStatsChannel } from "../native/usage_stats_channel";
import { VoiceChannel } from "../native/voice_channel";
import { cameraPickerProvider } from "./camera_picker_provider";
import { voiceRecognizerProvider } from "./voice_recognizer_provider";
import { WebSearchHandler } from "../native/web_search_handler";
import { browserChannelProvider } from "./browser_channel_provider";
import { provider } from "./provider";
import { toolConfigProvider } from "./tool_config_provider";

/**
 * The tool families in the order of their rows in the handler map. Each row builds its family
 * from the container, for example
 * `new WebSearchHandler({ http: c.platform.http, config: () => c.read(toolConfigProvider).state })`
 * or `new ClipboardChannel(hostClient(clipboardChannelContract, c.platform.channel(...)))`.
 */
export const toolFamiliesProvider = provider("toolFamiliesProvider", (c): readonly ToolFamily[] => {
  const channel = (name: string) => c.platform.channel(name);
  const searchKeys = () => c.read(toolConfigProvider).state;
  return [
    new CalendarChannel(channel(calendarChannelContract.name)),
    new ContactsChannel(channel(contactsChannelContract.name)),
    new LocationChannel(channel(locationChannelContract.name)),
    new SmsChannel(channel(smsChannelContract.name)),
    new CallLogChannel(channel(callLogChannelContract.name)),
    new NotificationListenerChannel(channel(notificationListenerChannelContract.name)),
    new UsageStatsChannel(channel(usageStatsChannelContract.name)),
    // 11: the camera tools, their photos kept in the tools workspace.
    new CameraChannel({
      picker: c.read(cameraPickerProvider),
      files: c.platform.files,
      visionProviders: () => c.read(toolConfigProvider).state.mediaProviders,
      analyzeImage: unavailableImageAnalysis,
    }),
    // 12: the voice tools, on the device's one speech engine and recogniser.
    new VoiceChannel({ tts: c.platform.textToSpeech, speech: c.read(voiceRecognizerProvider) }),
    new DeepResearchChannel({
      http: c.platform.http,
      addresses: c.platform.serviceAddresses,
      keys: searchKeys,
    }),
    // 21: the health tools over the phone's health store.
    new HealthChannel({ channel: channel(healthChannelContract.name) }),
    new WebSearchHandler({
      http: c.platform.http,
      addresses: c.platform.serviceAddresses,
      keys: searchKeys,
    }),
    // 40: the browser tools.
    c.read(browserChannelProvider),
  ];
});
