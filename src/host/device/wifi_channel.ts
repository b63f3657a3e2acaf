/*
 * Answers questions about the phone's Wi-Fi from one persisted state holding the radio switch, the
 * current connection and the last scan. None of the three methods changes that state. The switch
 * takes precedence over the rest: while it is off, a recorded connection or network list is kept
 * but not reported.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { wifiChannelContract } from "../../platform/contracts/wifi_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import { reply, requireGroups } from "./personal_data_access";

const COMPONENT = "WifiChannel";

const Network = z.object({
  ssid: z.string(),
  bssid: z.string(),
  rssi: z.number().int(),
  frequency_mhz: z.number().int(),
  capabilities: z.string(),
});

/**
 * Unlike a scanned network, a connection has a link speed and an IP address but no capabilities.
 * The two records are stored separately, so the same network's figures in both have to be kept in
 * step by hand.
 */
const Connection = z.object({
  ssid: z.string(),
  bssid: z.string(),
  rssi: z.number().int(),
  link_speed_mbps: z.number().int(),
  frequency_mhz: z.number().int(),
  ip_address: z.string(),
});

/**
 * The schema doesn't tie the fields together: `enabled` may be false while `connection` is still
 * set. Code reading the state has to check both before calling the phone connected.
 */
export const WifiState = z.object({
  enabled: z.boolean(),
  connection: Connection.nullable(),
  networks: z.array(Network),
});
export type WifiState = z.infer<typeof WifiState>;

/** Connected at home, with the neighbours' networks in the last scan. */
export const SEED_WIFI: WifiState = {
  enabled: true,
  connection: {
    ssid: "HomeNet",
    bssid: "a4:2b:b0:11:22:33",
    rssi: -52,
    link_speed_mbps: 433,
    frequency_mhz: 5180,
    ip_address: "192.168.1.23",
  },
  networks: [
    {
      ssid: "HomeNet",
      bssid: "a4:2b:b0:11:22:33",
      rssi: -52,
      frequency_mhz: 5180,
      capabilities: "[WPA2-PSK-CCMP][ESS]",
    },
    {
      ssid: "Neighbour-2G",
      bssid: "f0:9f:c2:aa:bb:cc",
      rssi: -71,
      frequency_mhz: 2437,
      capabilities: "[WPA2-PSK-CCMP][WPS][ESS]",
    },
    {
      ssid: "CafeFree",
      bssid: "10:fe:ed:01:02:03",
      rssi: -83,
      frequency_mhz: 2412,
      capabilities: "[ESS]",
    },
  ],
};

/**
 * "quelt/wifi" of the stand-in phone. As on Android, which network the phone is on and what a
 * scan saw reveal where it is, so both need the location permission; the radio's state does not.
 */
export async function registerWifiChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<WifiState>> {
  const { grants } = options;
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "wifi.json",
    schema: WifiState,
    initial: SEED_WIFI,
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });

  router.register(
    wifiChannelContract.name,
    hostHandler(wifiChannelContract, {
      getInfo: async () => {
        // The permission is checked before the state is read, so a caller without it doesn't learn
        // even whether there is a connection.
        requireGroups(grants, ["locationWhenInUse"], "Reading the Wi-Fi connection");
        const { enabled, connection } = state.get();
        // A radio that is off and one without a network give the same answer, with no connection
        // details in it.
        if (!enabled || !connection) return reply({ connected: false });
        return reply({ connected: true, ...connection });
      },
      scan: async () => {
        requireGroups(grants, ["locationWhenInUse"], "Listing Wi-Fi networks");
        const { enabled, networks } = state.get();
        // A disabled radio is an ordinary reply with `success` false, not an exception, and its
        // empty list leaves the stored networks as they are.
        if (!enabled) return reply({ success: false, error: "Wi-Fi is disabled", networks: [] });
        return reply({ success: true, count: networks.length, networks });
      },
      getState: async () => {
        const { enabled, connection } = state.get();
        // Uses the same condition as getInfo, so the two agree on `connected`. Only the two
        // booleans leave here; adding the network's name would bypass the permission the other
        // methods ask for.
        return reply({ enabled, connected: enabled && connection !== null });
      },
    }),
  );
  return state;
}
