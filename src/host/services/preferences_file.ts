import { join } from "node:path";
import { PlatformError } from "../../platform/errors";
import { asError, errorMessage } from "../../platform/error_text";
import { isJsonObject, tryParseJson } from "../../platform/json";
import type { PreferenceValue } from "../../platform/preferences";
import { preferenceValueSchema } from "../../platform/preferences";
import { checkWith, jsonKind } from "../../platform/schema";
import { DEFAULT_HOST_LIMITS } from "../host_limits";
import type { PreferencesFile } from "../host_services";
import type { Logger } from "../log";
import { quote } from "../log";
import type { AtomicWriteFs } from "../../node_files/atomic_write";
import { writeFileAtomic } from "../../node_files/atomic_write";
import type { StoreParse } from "../../node_files/store_file";
import { loadStoreFile } from "../../node_files/store_file";

const COMPONENT = "PreferencesFile";
export const PREFERENCES_FILE_NAME = "preferences.json";

/**
 * Bounds that keep every save quick and the app's greeting, which carries every preference,
 * small. Lengths count UTF-16 code units; a value is measured as the JSON it is stored as. The
 * total is the UTF-8 size of all of them as one compact JSON object (a host setting).
 */
export const PREFERENCE_LIMITS = {
  maxKeyLength: 256,
  maxValueJsonLength: 1024 * 1024,
  maxTotalBytes: DEFAULT_HOST_LIMITS.maxPreferencesBytes,
} as const;

type PreferenceLimits = { readonly [K in keyof typeof PREFERENCE_LIMITS]: number };

export interface PreferencesFileOptions {
  readonly dataDir: string;
  readonly log: Logger;
  /** Tests inject failing file operations here. */
  readonly fs?: AtomicWriteFs;
  /** Replaces the size bounds (the host's setting for the total; tests). */
  readonly limits?: Partial<PreferenceLimits>;
}

function frozen(value: PreferenceValue): PreferenceValue {
  return typeof value === "object" ? Object.freeze([...value]) : value;
}

/** Shown in messages: cut, since a refused key may be of any length. */
function keyText(key: string): string {
  return quote(key, 100);
}

/** What one entry adds to the compact JSON object: its key, a colon, its value and a comma. */
function entryBytes(key: string, valueJson: string): number {
  return Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(valueJson) + 2;
}

/** The braces of an empty object. */
const EMPTY_BYTES = 2;

interface SizeRefusal {
  /** Names no value, so it may go to the log. */
  readonly why: string;
  readonly error: PlatformError;
}

/** Why the value may not be stored under the key, if it may not; `bytes` is the total without it. */
function checkSize(
  key: string,
  valueJson: string,
  limits: PreferenceLimits,
  bytes: number,
): SizeRefusal | null {
  const refuse = (why: string): SizeRefusal => ({
    why,
    error: new PlatformError("too_large", `preference ${keyText(key)} ${why}`),
  });
  if (key.length > limits.maxKeyLength) {
    return refuse(`has a key ${key.length} characters long; the limit is ${limits.maxKeyLength}`);
  }
  if (valueJson.length > limits.maxValueJsonLength) {
    return refuse(
      `is too large: its value takes ${valueJson.length} characters as JSON; ` +
        `the limit is ${limits.maxValueJsonLength}`,
    );
  }
  const total = bytes + entryBytes(key, valueJson);
  if (total > limits.maxTotalBytes) {
    return refuse(
      `does not fit: all preferences would take ${total} bytes as JSON; ` +
        `the limit for all of them is ${limits.maxTotalBytes}`,
    );
  }
  return null;
}

interface LoadedPreferences {
  readonly values: Map<string, PreferenceValue>;
  /** The values' size as one compact JSON object. */
  readonly bytes: number;
}

/**
 * The file's values, each checked on its own as a set would check it: one of the wrong type
 * or past a cap is set aside (named by its key alone) and every other is kept. Only a text
 * that is no JSON object is unreadable as a whole.
 */
function parsePreferences(text: string, limits: PreferenceLimits): StoreParse<LoadedPreferences> {
  // Editors on some systems start a UTF-8 file with a byte-order mark.
  const json = tryParseJson(text.replace(/^\uFEFF/, ""));
  if (!isJsonObject(json)) return { ok: false, why: "is unreadable: it is not a JSON object" };
  const values = new Map<string, PreferenceValue>();
  const setAside: string[] = [];
  let bytes = EMPTY_BYTES;
  for (const [key, raw] of Object.entries(json)) {
    const checked = checkWith(preferenceValueSchema, raw);
    if (!checked.ok) {
      setAside.push(`${keyText(key)} (it ${checked.issue.phrase})`);
      continue;
    }
    const valueJson = JSON.stringify(checked.value);
    const refused = checkSize(key, valueJson, limits, bytes);
    if (refused) {
      setAside.push(`${keyText(key)} (it ${refused.why})`);
      continue;
    }
    bytes += entryBytes(key, valueJson);
    values.set(key, frozen(checked.value));
  }
  return { ok: true, value: { values, bytes }, setAside };
}

/** Applies one change to the next values and gives their new size; throws to refuse it. */
type Change = (next: Map<string, PreferenceValue>, bytes: number) => number;

interface PendingChange {
  readonly change: Change;
  readonly what: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/** The size of the entry the key holds now, or 0. */
function heldBytes(values: ReadonlyMap<string, PreferenceValue>, key: string): number {
  const value = values.get(key);
  return value === undefined ? 0 : entryBytes(key, JSON.stringify(value));
}

/**
 * The preferences file: loaded once, then every change written whole and durably (temporary
 * file, flushed, renamed over the old one), one write at a time. Changes made while a write
 * runs are applied together, in call order, by the next write; each call resolves once a
 * write holding its change is on the disk. The values in memory change only then.
 */
export async function openPreferencesFile(
  options: PreferencesFileOptions,
): Promise<PreferencesFile> {
  const { log } = options;
  const limits: PreferenceLimits = { ...PREFERENCE_LIMITS, ...options.limits };
  const path = join(options.dataDir, PREFERENCES_FILE_NAME);
  const loaded = await loadStoreFile(
    path,
    (text) => parsePreferences(text, limits),
    { values: new Map<string, PreferenceValue>(), bytes: EMPTY_BYTES },
    log,
    COMPONENT,
  );
  let values = loaded.values;
  let bytes = loaded.bytes;

  let waiting: PendingChange[] = [];
  let writing = false;

  const writeBatch = async (batch: readonly PendingChange[]) => {
    const next = new Map(values);
    let nextBytes = bytes;
    const applied: PendingChange[] = [];
    for (const pending of batch) {
      try {
        nextBytes = pending.change(next, nextBytes);
        applied.push(pending);
      } catch (error) {
        pending.reject(asError(error));
      }
    }
    if (applied.length === 0) return;
    try {
      // Encoded inside the error handling: no value may make a write throw past it.
      const text = `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`;
      await writeFileAtomic(path, text, { durable: true, fs: options.fs });
    } catch (error) {
      const reason = errorMessage(error);
      const more = applied.length > 1 ? ` (and ${applied.length - 1} later change(s))` : "";
      log.log(COMPONENT, `${applied[0]?.what ?? "writing"}${more} failed: ${reason}`);
      for (const { what, reject } of applied) {
        reject(new PlatformError("write_failed", `${what} failed: ${reason}`));
      }
      return;
    }
    values = next;
    bytes = nextBytes;
    for (const { resolve } of applied) resolve();
  };

  const drain = async () => {
    writing = true;
    try {
      while (waiting.length > 0) {
        const batch = waiting;
        waiting = [];
        await writeBatch(batch);
      }
    } finally {
      writing = false;
    }
  };

  const commit = (change: Change, what: string) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ change, what, resolve, reject });
      if (!writing) void drain();
    });

  return {
    snapshot: () => Object.freeze(Object.fromEntries(values)),
    set: (key, value) => {
      // In-process callers reach this without the socket's check.
      const checked = checkWith(preferenceValueSchema, value);
      if (!checked.ok) {
        return Promise.reject(
          new PlatformError(
            "invalid_argument",
            `preference ${keyText(key)} cannot hold ${jsonKind(value)}: it ${checked.issue.phrase}`,
          ),
        );
      }
      const valueJson = JSON.stringify(value);
      const alone = checkSize(key, valueJson, limits, EMPTY_BYTES);
      if (alone) return Promise.reject(alone.error);
      const kept = frozen(value);
      return commit(
        (next, total) => {
          // The total is checked against the values as they are when this change comes to be
          // written, so changes of one batch add up.
          const without = total - heldBytes(next, key);
          const refused = checkSize(key, valueJson, limits, without);
          if (refused) throw refused.error;
          next.set(key, kept);
          return without + entryBytes(key, valueJson);
        },
        `saving preference ${keyText(key)}`,
      );
    },
    remove: (key) =>
      commit(
        (next, total) => {
          const without = total - heldBytes(next, key);
          next.delete(key);
          return without;
        },
        `removing preference ${keyText(key)}`,
      ),
  };
}
