import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { z } from "zod";
import { errorMessage } from "../../platform/error_text";
import { PlatformException } from "../../platform/method_channel";
import { tryParseJson } from "../../platform/json";
import { SerialQueue } from "../../platform/serial_queue";
import type { Logger } from "../log";
import { writeFileAtomic } from "../../node_files/atomic_write";
import type { AtomicWriteFs } from "../../node_files/atomic_write";
import type { StoreParse } from "../../node_files/store_file";
import { loadStoreFile } from "../../node_files/store_file";

/** The stand-in phone's own folder inside the data folder. */
export function deviceDir(dataDir: string): string {
  return join(dataDir, "device");
}

export async function ensureDeviceDir(dataDir: string): Promise<string> {
  const dir = deviceDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** One record of the stand-in phone's state, kept whole in a JSON file. */
export interface DeviceStateFile<T> {
  get(): T;
  /** Writes `next` durably, then makes it the state; a failed write keeps the old state. */
  replace(next: T): Promise<void>;
  /** Applies `change` to the state as it is now, one change at a time, and keeps it. */
  change<R>(change: (current: T) => { readonly next: T; readonly answer: R }): Promise<R>;
}

export interface DeviceStateFileOptions<T> {
  readonly dataDir: string;
  /** The file's name inside the device folder. */
  readonly name: string;
  readonly schema: z.ZodType<T>;
  readonly initial: T;
  readonly log: Logger;
  readonly component: string;
  /** Tests inject failing file operations here. */
  readonly fs?: AtomicWriteFs;
}

/**
 * Opens a device channel's state file: read once and checked against its schema (a file
 * that does not fit is moved aside and the state starts from `initial`), then every change
 * written atomically and durably, one at a time, like the preferences file.
 */
export async function openDeviceStateFile<T>(
  options: DeviceStateFileOptions<T>,
): Promise<DeviceStateFile<T>> {
  const { log, component } = options;
  const path = join(await ensureDeviceDir(options.dataDir), options.name);
  const parse = (text: string): StoreParse<T> => {
    const parsed = options.schema.safeParse(tryParseJson(text));
    return parsed.success
      ? { ok: true, value: parsed.data }
      : { ok: false, why: "does not hold a valid state" };
  };
  let state: T = await loadStoreFile(path, parse, options.initial, log, component);
  const keep = async (next: T) => {
    try {
      const text = `${JSON.stringify(next, null, 2)}\n`;
      await writeFileAtomic(path, text, { durable: true, mode: 0o600, fs: options.fs });
    } catch (error) {
      const reason = errorMessage(error);
      log.log(component, `saving ${options.name} failed: ${reason}`);
      throw new PlatformException("write_failed", `saving ${options.name} failed: ${reason}`);
    }
    state = next;
  };
  const queue = new SerialQueue();
  return {
    get: () => state,
    replace: (next) => queue.run(() => keep(next)),
    change: (change) =>
      queue.run(async () => {
        const { next, answer } = change(state);
        await keep(next);
        return answer;
      }),
  };
}
