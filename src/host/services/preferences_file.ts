import { z } from "zod";
import { join } from "node:path";
import { PlatformError } from "../../platform/errors";
import { tryParseJson } from "../../platform/json";
import type { PreferenceValue } from "../../platform/preferences";
import { preferenceValueSchema } from "../../platform/preferences";
import { checkWith, issueText, jsonKind } from "../../platform/schema";
import type { PreferencesFile } from "../host_services";
import type { Logger } from "../log";
import { quote } from "../log";
import type { AtomicWriteFs } from "../../node_files/atomic_write";
import { writeFileAtomic } from "../../node_files/atomic_write";
import type { StoreParse } from "../../node_files/store_file";
import { loadStoreFile } from "../../node_files/store_file";
import { errorMessage } from "../../platform/error_text";

const COMPONENT = "PreferencesFile";
export const PREFERENCES_FILE_NAME = "preferences.json";

const preferencesFileSchema = z.record(z.string(), preferenceValueSchema, {
  error: "must be a JSON object",
});

function frozen(value: PreferenceValue): PreferenceValue {
  return typeof value === "object" ? Object.freeze([...value]) : value;
}

function parsePreferences(text: string): StoreParse<Map<string, PreferenceValue>> {
  const checked = checkWith(preferencesFileSchema, tryParseJson(text));
  if (!checked.ok) return { ok: false, why: `is unreadable: ${issueText(checked.issue)}` };
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(checked.value)) values.set(key, frozen(value));
  return { ok: true, value: values };
}

/**
 * Bounds that keep every save quick and the app's greeting, which carries every preference,
 * small. Lengths count UTF-16 code units; a value is measured as the JSON it is stored as.
 */
export const PREFERENCE_LIMITS = {
  maxKeyLength: 256,
  maxValueJsonLength: 1024 * 1024,
} as const;

export interface PreferencesFileOptions {
  readonly dataDir: string;
  readonly log: Logger;
  /** Tests inject failing file operations here. */
  readonly fs?: AtomicWriteFs;
  /** Replaces the size bounds (tests that need larger values). */
  readonly limits?: Partial<typeof PREFERENCE_LIMITS>;
}

/** Shown in messages: cut, since a refused key may be of any length. */
function keyText(key: string): string {
  return quote(key, 100);
}

function checkSize(
  key: string,
  value: PreferenceValue,
  limits: typeof PREFERENCE_LIMITS,
): PlatformError | null {
  if (key.length > limits.maxKeyLength) {
    return new PlatformError(
      "too_large",
      `preference key ${keyText(key)} is ${key.length} characters long; ` +
        `the limit is ${limits.maxKeyLength}`,
    );
  }
  const length = JSON.stringify(value).length;
  if (length > limits.maxValueJsonLength) {
    return new PlatformError(
      "too_large",
      `preference ${keyText(key)} is too large: its value takes ${length} characters as JSON; ` +
        `the limit is ${limits.maxValueJsonLength}`,
    );
  }
  return null;
}

type Change = (next: Map<string, PreferenceValue>) => void;

interface PendingChange {
  readonly change: Change;
  readonly what: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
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
  const limits = { ...PREFERENCE_LIMITS, ...options.limits };
  const path = join(options.dataDir, PREFERENCES_FILE_NAME);
  let values = await loadStoreFile(
    path,
    parsePreferences,
    new Map<string, PreferenceValue>(),
    log,
    COMPONENT,
  );

  let waiting: PendingChange[] = [];
  let writing = false;

  const writeBatch = async (batch: readonly PendingChange[]) => {
    const next = new Map(values);
    for (const { change } of batch) change(next);
    const text = `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`;
    try {
      await writeFileAtomic(path, text, { durable: true, fs: options.fs });
    } catch (error) {
      const reason = errorMessage(error);
      const more = batch.length > 1 ? ` (and ${batch.length - 1} later change(s))` : "";
      log.log(COMPONENT, `${batch[0]?.what ?? "writing"}${more} failed: ${reason}`);
      for (const { what, reject } of batch) {
        reject(new PlatformError("write_failed", `${what} failed: ${reason}`));
      }
      return;
    }
    values = next;
    for (const { resolve } of batch) resolve();
  };

  const drain = async () => {
    writing = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      await writeBatch(batch);
    }
    writing = false;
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
      const refused = checkSize(key, value, limits);
      if (refused) return Promise.reject(refused);
      const kept = frozen(value);
      return commit((next) => next.set(key, kept), `saving preference ${keyText(key)}`);
    },
    remove: (key) => commit((next) => next.delete(key), `removing preference ${keyText(key)}`),
  };
}
