/*
 * Answers questions about a Bluetooth adapter from the state in bluetooth.json: its name and
 * power, its paired devices and the devices in range. The handlers only read; none of them changes
 * the state, but the opened state file is returned to the caller. Each handler checks its
 * permission group before it looks at the state, so a refused caller does not learn whether the
 * adapter is on.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { bluetoothChannelContract } from "../../platform/contracts/bluetooth_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import { invalidArgument, reply, requireGroups } from "./personal_data_access";

const COMPONENT = "BluetoothChannel";

const DeviceType = z.enum(["classic", "le", "dual"]);

/**
 * Paired and nearby devices are separate lists, and the handlers do not link them. The seeded
 * headphones stand in both under the same address, so a scan reports them although they are
 * already paired.
 */
const PairedDevice = z.object({
  name: z.string(),
  address: z.string(),
  type: DeviceType,
  bond_state: z.enum(["bonded", "bonding"]),
});

/**
 * Here the name may be null, unlike that of a paired device, so whoever reads scan results has to
 * allow for a device without one.
 */
const NearbyDevice = z.object({
  name: z.string().nullable(),
  address: z.string(),
  rssi: z.number().int(),
  type: DeviceType,
});

export const BluetoothState = z.object({
  enabled: z.boolean(),
  name: z.string(),
  paired: z.array(PairedDevice),
  nearby: z.array(NearbyDevice),
});
export type BluetoothState = z.infer<typeof BluetoothState>;

/** An adapter that is on, two paired devices and three in range. */
export const SEED_BLUETOOTH: BluetoothState = {
  enabled: true,
  name: "Tovrinak Phone",
  paired: [
    { name: "Headphones", address: "00:1A:7D:DA:71:13", type: "classic", bond_state: "bonded" },
    { name: "Car Kit", address: "5C:F3:70:8B:12:4E", type: "dual", bond_state: "bonded" },
  ],
  nearby: [
    { name: "Headphones", address: "00:1A:7D:DA:71:13", rssi: -48, type: "classic" },
    { name: "Fitness Band", address: "E4:5F:01:2C:9A:B0", rssi: -67, type: "le" },
    { name: null, address: "7A:21:C3:44:10:EF", rssi: -88, type: "le" },
  ],
};

const DEFAULT_SCAN_MS = 10_000;
const MAX_SCAN_MS = 30_000;

/**
 * "quelt/bluetooth" of the stand-in phone: the adapter's state and paired devices need the
 * Bluetooth connect permission, a scan the scan permission. A scan reports at once what is in
 * range rather than keeping the agent waiting for the radio.
 */
export async function registerBluetoothChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<BluetoothState>> {
  const { grants } = options;
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "bluetooth.json",
    schema: BluetoothState,
    initial: SEED_BLUETOOTH,
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });

  router.register(
    bluetoothChannelContract.name,
    hostHandler(bluetoothChannelContract, {
      getState: async () => {
        requireGroups(grants, ["bluetoothConnect"], "Reading the Bluetooth state");
        const { enabled, name } = state.get();
        return reply({ available: true, enabled, name });
      },
      listPaired: async () => {
        requireGroups(grants, ["bluetoothConnect"], "Listing paired devices");
        const { enabled, paired } = state.get();
        // With the adapter off this is an empty list, not an error, so an empty answer does not
        // prove that nothing is paired; getState tells the two apart.
        return reply(enabled ? paired : []);
      },
      scan: async ({ duration_ms }) => {
        // Checked ahead of the permission, so a zero or negative duration is reported as a bad
        // argument even to a caller who may not scan.
        if (duration_ms !== undefined && duration_ms <= 0) {
          throw invalidArgument(`"duration_ms" must be above 0, got ${duration_ms}`);
        }
        requireGroups(grants, ["bluetoothScan"], "Scanning for Bluetooth devices");
        const { enabled, nearby } = state.get();
        if (!enabled) return reply({ success: false, error: "Bluetooth is disabled" });
        // The duration is only worked out and reported back; no time is spent waiting. Left out it
        // is 10,000, and 45,000 is cut to 30,000 without an error.
        const duration = Math.min(duration_ms ?? DEFAULT_SCAN_MS, MAX_SCAN_MS);
        return reply({
          success: true,
          duration_ms: duration,
          count: nearby.length,
          devices: nearby,
        });
      },
    }),
  );
  return state;
}
