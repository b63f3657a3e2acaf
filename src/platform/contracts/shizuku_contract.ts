import { z } from "zod";
import { channelContract } from "../channel_contract";

/** A yes or no of the service; null when it has no answer. */
const Answer = z.boolean().nullable();

/** The outside service that runs shell commands with elevated rights for authorised apps. */
export const shizukuContract = channelContract("shizuku", {
  /** Whether the service is running. */
  ping: { args: z.null(), result: Answer },
  /** Whether the user has authorised this app in the service. */
  checkPermission: { args: z.null(), result: Answer },
  /** Runs one shell command line; answers its output. */
  runCommand: { args: z.object({ command: z.string() }), result: z.string().nullable() },
});

/** The two command lines the app sends: wireless debugging switched on, and read back. */
export const ENABLE_ADB_WIFI = "settings put global adb_wifi_enabled 1";
export const QUERY_ADB_WIFI = "settings get global adb_wifi_enabled";
