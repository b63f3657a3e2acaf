import { join } from "node:path";
import { PlatformError } from "../../platform/errors";
import { isJsonObject, tryParseJson } from "../../platform/json";
import type { PreferenceValue } from "../../platform/preferences";
import type { PreferencesFile } from "../host_services";
import type { Logger } from "../log";
import type { AtomicWriteFs } from "./atomic_write";
import { removeStaleTempFiles, writeFileAtomic } from "./atomic_write";
import { moveAside, readStoreFile } from "./store_file";
import { SerialQueue } from "../../platform/serial_queue";
import { errorMessage } from "../../platform/error_text";

const COMPONENT = "PreferencesFile";
export const PREFERENCES_FILE_NAME = "preferences.json";

export interface PreferencesFileOptions {
  readonly dataDir: string;
  readonly log: Logger;
  /** Tests inject failing file operations here. */
  readonly fs?: AtomicWriteFs;
}

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list that is not all texts";
  if (typeof value === "number") return String(value);
  return `a value of type ${typeof value}`;
}

function frozen(value: PreferenceValue): PreferenceValue {
  return typeof value === "object" ? Object.freeze([...value]) : value;
}

type Parsed = { ok: true; values: Map<string, PreferenceValue> } | { ok: false; why: string };

function parsePreferences(text: string): Parsed {
  const json = tryParseJson(text);
  if (!isJsonObject(json)) return { ok: false, why: "is not a JSON object" };
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(json)) {
    if (!isPreferenceValue(value))
      return { ok: false, why: `holds ${describe(value)} at "${key}"` };
    values.set(key, frozen(value));
  }
  return { ok: true, values };
}

/**
 * The preferences file: loaded once, then every change written whole and durably (temporary
 * file, flushed, renamed over the old one), one write at a time in call order. The values in
 * memory change only once their write has succeeded.
 */
export async function openPreferencesFile(
  options: PreferencesFileOptions,
): Promise<PreferencesFile> {
  const { log } = options;
  const path = join(options.dataDir, PREFERENCES_FILE_NAME);
  await removeStaleTempFiles(path);
  let values = new Map<string, PreferenceValue>();
  const content = await readStoreFile(path);
  if (content.state === "read") {
    const parsed = parsePreferences(content.text);
    if (parsed.ok) values = parsed.values;
    else await moveAside(path, parsed.why, log, COMPONENT);
  }
  const queue = new SerialQueue();

  const commit = (change: (next: Map<string, PreferenceValue>) => void, what: string) =>
    queue.run(async () => {
      const next = new Map(values);
      change(next);
      const text = `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`;
      try {
        await writeFileAtomic(path, text, { durable: true, fs: options.fs });
      } catch (error) {
        const reason = errorMessage(error);
        log.log(COMPONENT, `${what} failed: ${reason}`);
        throw new PlatformError("write_failed", `${what} failed: ${reason}`);
      }
      values = next;
    });

  return {
    snapshot: () => Object.freeze(Object.fromEntries(values)),
    set: (key, value) => {
      if (!isPreferenceValue(value)) {
        return Promise.reject(
          new PlatformError(
            "invalid_argument",
            `preference "${key}" cannot hold ${describe(value)}: ` +
              "only a text, a finite number, a boolean or a list of texts",
          ),
        );
      }
      const kept = frozen(value);
      return commit((next) => next.set(key, kept), `saving preference "${key}"`);
    },
    remove: (key) => commit((next) => next.delete(key), `removing preference "${key}"`),
  };
}
