import { SERVICE_CHANNEL_NAME, ServiceChannel } from "../native/service_channel";
import { provider } from "./provider";

/** The foreground-service control, for the shell's start and the settings tab's switch. */
export const serviceChannelProvider = provider(
  "serviceChannelProvider",
  (c) => new ServiceChannel(c.platform.channel(SERVICE_CHANNEL_NAME)),
);
