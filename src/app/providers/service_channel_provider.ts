import { serviceChannelContract } from "../../platform/contracts/service_channel_contract";
import { ServiceChannel } from "../native/service_channel";
import { provider } from "./provider";

/** The foreground-service control, for the shell's start and the settings tab's switch. */
export const serviceChannelProvider = provider(
  "serviceChannelProvider",
  (c) => new ServiceChannel(c.platform.channel(serviceChannelContract.name)),
);
