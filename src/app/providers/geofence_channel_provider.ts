import { geofenceChannelContract } from "../../platform/contracts/geofence_channel_contract";
import { locationChannelContract } from "../../platform/contracts/location_channel_contract";
import { GeofenceChannel } from "../native/geofence_channel";
import { LocationChannel } from "../native/location_channel";
import { provider } from "./provider";

/** The phone's device fences, shared by the agent's fence tools and the automation tab. */
export const geofenceChannelProvider = provider(
  "geofenceChannelProvider",
  (c) =>
    new GeofenceChannel(
      c.platform.channel(geofenceChannelContract.name),
      new LocationChannel(c.platform.channel(locationChannelContract.name)).handleToolCall,
    ),
);
