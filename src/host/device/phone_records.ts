import type { z } from "zod";
import type { DeviceChannelOptions } from "./device_channel";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";

/** How many of each kind of record the phone keeps; older ones drop out. */
export const MAX_RECORDS = 100;

/** `list` with `item` added last, keeping the newest `MAX_RECORDS`. */
export function appended<T>(list: readonly T[], item: T): T[] {
  return [...list, item].slice(-MAX_RECORDS);
}

/** What another app was handed: the phone's record of it, kept in the device folder. */
export type PhoneRecords<T> = DeviceStateFile<T>;

export function openPhoneRecords<T>(
  options: Pick<DeviceChannelOptions, "dataDir" | "log" | "fs">,
  file: { readonly name: string; readonly schema: z.ZodType<T>; readonly initial: T },
  component: string,
): Promise<PhoneRecords<T>> {
  return openDeviceStateFile({
    dataDir: options.dataDir,
    name: file.name,
    schema: file.schema,
    initial: file.initial,
    log: options.log,
    component,
    fs: options.fs,
  });
}
