/*
 * Serves the phone's device facts, torch and brightness from one record kept in a JSON file.
 * Opening the file yields a state object that the handlers share: reads take the current record
 * from memory, and the two setters check their argument, then go through state.change, which runs
 * one change at a time and answers only once the file is written. The same state object is
 * returned to the caller.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { deviceInfoChannelContract } from "../../platform/contracts/device_info_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import { invalidArgument, reply, requireAccess } from "./personal_data_access";

const COMPONENT = "DeviceInfoChannel";

/**
 * Checked when the file is loaded, so a stored level of 101 or brightness of 300 makes the whole
 * file unusable and the seed takes over.
 */
export const DeviceInfoState = z.object({
  device: z.object({
    manufacturer: z.string(),
    model: z.string(),
    brand: z.string(),
    android_version: z.string(),
    sdk_version: z.number().int(),
  }),
  battery: z.object({
    level: z.number().int().min(0).max(100),
    charging: z.boolean(),
    source: z.enum(["ac", "usb", "wireless", "none"]),
    temperature_c: z.number(),
  }),
  storage: z.object({
    total_bytes: z.number().int().positive(),
    free_bytes: z.number().int().nonnegative(),
  }),
  connectivity: z.object({
    connected: z.boolean(),
    type: z.enum(["wifi", "cellular", "ethernet", "none"]),
  }),
  flashlight: z.boolean(),
  brightness: z.number().int().min(0).max(255),
  brightness_mode: z.enum(["automatic", "manual"]),
});
export type DeviceInfoState = z.infer<typeof DeviceInfoState>;

const GB = 1024 ** 3;

export const SEED_DEVICE_INFO: DeviceInfoState = {
  device: {
    manufacturer: "Tovrinak",
    model: "Stand-in Phone",
    brand: "tovrinak",
    android_version: "15",
    sdk_version: 35,
  },
  battery: { level: 76, charging: false, source: "none", temperature_c: 29.5 },
  storage: { total_bytes: 128 * GB, free_bytes: 41 * GB + 512 * 1024 ** 2 },
  connectivity: { connected: true, type: "wifi" },
  flashlight: false,
  brightness: 128,
  brightness_mode: "automatic",
};

/**
 * Rounds to two decimals: 500 MB is 0.488 of a GB and becomes 0.49.
 */
const gb = (bytes: number) => Math.round((bytes / GB) * 100) / 100;

/**
 * "quelt/device_info" of the stand-in phone. Every method answers a text; the torch takes a
 * true or false and the brightness a whole level from 0 to 255 with the write-settings access,
 * anything else is refused before it is kept.
 */
export async function registerDeviceInfoChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<DeviceInfoState>> {
  const { grants } = options;
  // Awaited before registering, so no call can arrive before the state is loaded.
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "device_info.json",
    schema: DeviceInfoState,
    initial: SEED_DEVICE_INFO,
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });

  router.register(
    deviceInfoChannelContract.name,
    hostHandler(deviceInfoChannelContract, {
      getDeviceInfo: async () => reply(state.get().device),
      // The stored source goes out under the name charging_source; the other fields keep theirs.
      getBattery: async () => {
        const { level, charging, source, temperature_c } = state.get().battery;
        return reply({ level, charging, charging_source: source, temperature_c });
      },
      // Used space is derived and not stored. Each figure is rounded separately, so used plus free
      // can differ from the total by 0.01.
      getStorage: async () => {
        const { total_bytes, free_bytes } = state.get().storage;
        return reply({
          total_gb: gb(total_bytes),
          used_gb: gb(total_bytes - free_bytes),
          free_gb: gb(free_bytes),
        });
      },
      getConnectivity: async () => reply(state.get().connectivity),
      setFlashlight: async ({ enabled }) => {
        if (typeof enabled !== "boolean") {
          throw invalidArgument(`"enabled" must be true or false, got ${JSON.stringify(enabled)}`);
        }
        // Builds on the record as it is when the change's turn comes, so a brightness change
        // queued earlier is kept. If the write fails, the call rejects and the old state stays.
        return state.change((current) => ({
          next: { ...current, flashlight: enabled },
          answer: reply({ success: true, enabled }),
        }));
      },
      setBrightness: async ({ level }) => {
        // Number.isInteger also turns away 12.5 and NaN.
        if (typeof level !== "number" || !Number.isInteger(level) || level < 0 || level > 255) {
          throw invalidArgument(
            `"level" must be a whole number from 0 to 255, got ${JSON.stringify(level)}`,
          );
        }
        // Comes after the range check, so a bad level is an invalid argument even without the
        // access.
        requireAccess(grants, "write_settings", "Setting the screen brightness");
        // Setting a level also ends automatic mode.
        return state.change((current) => ({
          next: { ...current, brightness: level, brightness_mode: "manual" },
          answer: reply({ success: true, level, mode: "manual" }),
        }));
      },
    }),
  );
  return state;
}
