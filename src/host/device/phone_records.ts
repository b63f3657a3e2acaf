import type { z } from "zod";
import { SerialQueue } from "../../platform/serial_queue";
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
export interface PhoneRecords<T> extends DeviceStateFile<T> {
  /** Applies `change` to the records as they are now, one change at a time, and keeps it. */
  change<R>(change: (current: T) => { readonly next: T; readonly answer: R }): Promise<R>;
}

export async function openPhoneRecords<T>(
  options: Pick<DeviceChannelOptions, "dataDir" | "log" | "fs">,
  file: { readonly name: string; readonly schema: z.ZodType<T>; readonly initial: T },
  component: string,
): Promise<PhoneRecords<T>> {
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: file.name,
    schema: file.schema,
    initial: file.initial,
    log: options.log,
    component,
    fs: options.fs,
  });
  const changes = new SerialQueue();
  return {
    ...state,
    change: (change) =>
      changes.run(async () => {
        const { next, answer } = change(state.get());
        await state.replace(next);
        return answer;
      }),
  };
}
