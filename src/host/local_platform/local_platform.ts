import type { HostServices } from "../host_services";
import type { DeviceFacilities } from "../../platform/device_facilities";
import type { Platform } from "../../platform/platform";
import { standInFacilities } from "../../platform/stand_in_facilities";
import { LocalChannels } from "./local_channels";
import { localPorts } from "./local_ports";
import { localPreferences } from "./local_preferences";

/**
 * The Platform in-process, straight over the host's services: for Node code and unit tests.
 * It becomes the app side of the services' channels at once.
 */
export async function createLocalPlatform(
  services: HostServices,
  facilities: DeviceFacilities = standInFacilities(),
): Promise<Platform> {
  const channels = new LocalChannels(services.channels);
  channels.attach();
  return {
    ...facilities,
    files: services.files,
    assets: services.assets,
    preferences: localPreferences(services.preferences),
    secureStore: services.secureStore,
    http: services.http,
    packageInfo: { ...services.packageInfo },
    engine: services.engine,
    ports: localPorts(services.ports),
    serviceAddresses: { ...services.serviceAddresses },
    webView: services.webView,
    channel: (name) => channels.channel(name),
  };
}
