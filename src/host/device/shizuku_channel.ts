import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import {
  ENABLE_ADB_WIFI,
  QUERY_ADB_WIFI,
  shizukuContract,
} from "../../platform/contracts/shizuku_contract";
import { PlatformException } from "../../platform/method_channel";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";

const COMPONENT = "Shizuku";

/** The service on the phone and the one system setting its commands reach. */
export const ShizukuState = z.object({
  installed: z.boolean(),
  running: z.boolean(),
  authorised: z.boolean(),
  /** The global setting "adb_wifi_enabled" as the settings command prints it. */
  adb_wifi_enabled: z.enum(["0", "1"]),
});
export type ShizukuState = z.infer<typeof ShizukuState>;

/** A fresh phone: no Shizuku, wireless debugging off. */
const FRESH_PHONE: ShizukuState = {
  installed: false,
  running: false,
  authorised: false,
  adb_wifi_enabled: "0",
};

export type ShizukuChannelOptions = Pick<DeviceChannelOptions, "dataDir" | "log" | "fs">;

/**
 * The stand-in phone's Shizuku. It knows the two command lines the app sends, switching and
 * reading the phone's recorded setting, and refuses every other line: no command ever runs on
 * this machine.
 */
export async function registerShizukuChannel(
  router: ChannelRouter,
  options: ShizukuChannelOptions,
): Promise<DeviceStateFile<ShizukuState>> {
  const { log } = options;
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "shizuku.json",
    schema: ShizukuState,
    initial: FRESH_PHONE,
    log,
    component: COMPONENT,
    fs: options.fs,
  });
  const isRunning = () => state.get().installed && state.get().running;
  const requireRunning = () => {
    if (!isRunning()) throw new PlatformException("not_running", "Shizuku is not running");
  };

  router.register(
    shizukuContract.name,
    hostHandler(shizukuContract, {
      ping: async () => isRunning(),
      checkPermission: async () => {
        requireRunning();
        return state.get().authorised;
      },
      runCommand: async ({ command }) => {
        requireRunning();
        if (!state.get().authorised) {
          throw new PlatformException("permission_denied", "this app is not authorised in Shizuku");
        }
        switch (command) {
          case ENABLE_ADB_WIFI:
            await state.replace({ ...state.get(), adb_wifi_enabled: "1" });
            log.log(COMPONENT, "wireless debugging switched on");
            return "";
          case QUERY_ADB_WIFI:
            return `${state.get().adb_wifi_enabled}\n`;
          default:
            log.log(COMPONENT, "refused a command line it does not know");
            throw new PlatformException(
              "unsupported_command",
              `the stand-in Shizuku runs only "${ENABLE_ADB_WIFI}" and "${QUERY_ADB_WIFI}"`,
            );
        }
      },
    }),
  );
  return state;
}
