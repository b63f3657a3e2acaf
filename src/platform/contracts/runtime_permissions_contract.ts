import { z } from "zod";
import { channelContract } from "../channel_contract";

/** The groups the runtime-permission service puts to the user. */
export const PermissionGroup = z.enum([
  "calendarFullAccess",
  "calendarWriteOnly",
  "contacts",
  "locationWhenInUse",
  "camera",
  "microphone",
  "notification",
  "activityRecognition",
  "sms",
  "phone",
  "bluetoothScan",
  "bluetoothConnect",
]);
export type PermissionGroup = z.infer<typeof PermissionGroup>;

/** The user's answer for one group. */
export const PermissionStatus = z.enum([
  "granted",
  "denied",
  "restricted",
  "limited",
  "permanentlyDenied",
  "provisional",
]);
export type PermissionStatus = z.infer<typeof PermissionStatus>;

/**
 * The phone's runtime-permission service: one request for several groups, duplicates
 * included, answered with a status per entry in the same order.
 */
export const runtimePermissionsContract = channelContract("platform/runtime_permissions", {
  request: {
    args: z.object({ groups: z.array(PermissionGroup) }),
    result: z.array(PermissionStatus),
  },
});
