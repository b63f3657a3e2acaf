import type { JsonValue } from "../../platform/json";
import { tryParseJson } from "../../platform/json";
import type { SecureStore } from "../../platform/secure_store";
import type { KnownSecrets } from "./known_secrets";

/** Fields of a stored JSON value that hold a credential ("api_key", "bot_token", ...). */
const CREDENTIAL_FIELD = /key|token|secret|passw/i;

function credentialTexts(value: JsonValue, found: string[], underCredential = false): void {
  if (typeof value === "string") {
    if (underCredential) found.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) credentialTexts(item, found, underCredential);
  } else if (value !== null && typeof value === "object") {
    for (const [field, item] of Object.entries(value)) {
      credentialTexts(item, found, underCredential || CREDENTIAL_FIELD.test(field));
    }
  }
}

/**
 * The secure store, telling `secrets` of every value read from it or written to it: the value
 * itself and, when it is JSON (the media provider list, a channel's credentials), every text
 * held under a credential's field name. So the crash reporter learns each key as the settings
 * and media stores load or store it.
 */
export function secretNotingStore(store: SecureStore, secrets: KnownSecrets): SecureStore {
  const note = (value: string | null) => {
    if (value === null || value === "") return;
    secrets.add(value);
    const json = tryParseJson(value);
    if (json === undefined || typeof json !== "object" || json === null) return;
    const found: string[] = [];
    credentialTexts(json, found);
    for (const text of found) secrets.add(text);
  };
  return {
    read: async (key) => {
      const value = await store.read(key);
      note(value);
      return value;
    },
    write: async (key, value) => {
      // Noted first: a failed write may still quote the value in its error.
      note(value);
      await store.write(key, value);
    },
    delete: (key) => store.delete(key),
    allValues: async () => {
      const values = await store.allValues();
      for (const value of values) note(value);
      return values;
    },
  };
}
