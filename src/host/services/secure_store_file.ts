import { join } from "node:path";
import { PlatformError } from "../../platform/errors";
import type { JsonValue } from "../../platform/json";
import { isJsonObject, tryParseJson } from "../../platform/json";
import type { SecureStore } from "../../platform/secure_store";
import type { Logger } from "../log";
import type { AtomicWriteFs } from "../../node_files/atomic_write";
import { writeFileAtomic } from "../../node_files/atomic_write";
import { ensureDataDir } from "./data_dir";
import { seal, unseal } from "./secure_store_crypto";
import { loadOrCreateKey } from "./secure_store_key";
import type { StoreParse } from "../../node_files/store_file";
import { loadStoreFile } from "../../node_files/store_file";
import { SerialQueue } from "../../platform/serial_queue";
import { errorMessage } from "../../platform/error_text";

const COMPONENT = "SecureStore";
export const SECURE_STORE_FILE_NAME = "secure_store.json";
export const SECURE_STORE_KEY_FILE_NAME = "secure_store.key";
const FORMAT_VERSION = 1;

export interface SecureStoreFileOptions {
  readonly dataDir: string;
  readonly log: Logger;
  /** Tests inject failing file operations here. */
  readonly fs?: AtomicWriteFs;
}

/** Entries stay as stored: one that cannot be opened reads as null but is kept. */
function parseStore(text: string): StoreParse<Map<string, JsonValue>> {
  const json = tryParseJson(text);
  if (!isJsonObject(json)) return { ok: false, why: "is not a JSON object" };
  if (json["version"] !== FORMAT_VERSION) {
    return { ok: false, why: `has format version ${JSON.stringify(json["version"])}` };
  }
  const entries = json["entries"];
  if (!isJsonObject(entries)) return { ok: false, why: "has no entries object" };
  return { ok: true, value: new Map(Object.entries(entries)) };
}

/**
 * The secure store: each value sealed with AES-256-GCM under the key of a separate 0600 file,
 * the whole store written atomically and durably, one write at a time in call order. Every
 * value read or written is registered with the logger as a secret; log lines name keys only.
 */
export async function openSecureStoreFile(options: SecureStoreFileOptions): Promise<SecureStore> {
  const { log } = options;
  await ensureDataDir(options.dataDir);
  const path = join(options.dataDir, SECURE_STORE_FILE_NAME);
  const key = await loadOrCreateKey(join(options.dataDir, SECURE_STORE_KEY_FILE_NAME), log);
  let entries = await loadStoreFile(path, parseStore, new Map<string, JsonValue>(), log, COMPONENT);

  const open = (name: string): string | null => {
    const entry = entries.get(name);
    if (entry === undefined) return null;
    const value = unseal(key, name, entry);
    if (value !== null) log.addSecret(value);
    return value;
  };
  // Stored values become secrets at once, so no other component can log one unread. A store
  // of many entries that cannot be opened (another key's) gets one line, not one per entry.
  let unreadable = 0;
  for (const name of entries.keys()) if (open(name) === null) unreadable++;
  if (unreadable > 0) {
    log.log(
      COMPONENT,
      `${unreadable} stored value(s) cannot be decrypted; they read as absent until written again`,
    );
  }

  const queue = new SerialQueue();
  const commit = (change: (next: Map<string, JsonValue>) => void, what: string) =>
    queue.run(async () => {
      const next = new Map(entries);
      change(next);
      const text = JSON.stringify({ version: FORMAT_VERSION, entries: Object.fromEntries(next) });
      try {
        await writeFileAtomic(path, text, { durable: true, mode: 0o600, fs: options.fs });
      } catch (error) {
        const reason = errorMessage(error);
        log.log(COMPONENT, `${what} failed: ${reason}`);
        throw new PlatformError("write_failed", `${what} failed: ${reason}`);
      }
      entries = next;
    });

  return {
    read: async (name) => {
      const value = open(name);
      if (value === null && entries.has(name)) {
        log.log(COMPONENT, `the value of "${name}" cannot be decrypted; it reads as absent`);
      }
      return value;
    },
    write: (name, value) => {
      log.addSecret(value);
      return commit((next) => next.set(name, seal(key, name, value)), `storing "${name}"`);
    },
    delete: (name) => commit((next) => next.delete(name), `deleting "${name}"`),
    allValues: async () =>
      [...entries.keys()].map(open).filter((value): value is string => value !== null),
  };
}
