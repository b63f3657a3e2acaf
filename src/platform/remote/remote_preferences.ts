import type { JsonValue } from "../json";
import type { PreferenceValue, Preferences } from "../preferences";
import type { HostConnection } from "./host_connection";

function copyValue(value: PreferenceValue): PreferenceValue {
  return typeof value === "object" ? Object.freeze([...value]) : value;
}

function valueToJson(value: PreferenceValue): JsonValue {
  return typeof value === "object" ? [...value] : value;
}

/**
 * The preferences store over the socket: reads come from the greeting's snapshot, and the
 * cache changes only after the host has written the file, so a failed write leaves it as it was.
 */
export function remotePreferences(connection: HostConnection): Preferences {
  const cache = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(connection.hello.preferences)) {
    cache.set(key, copyValue(value));
  }
  const typed = <T extends PreferenceValue>(
    key: string,
    check: (value: PreferenceValue) => value is T,
  ): T | undefined => {
    const value = cache.get(key);
    return value !== undefined && check(value) ? value : undefined;
  };
  return {
    get: (key) => cache.get(key),
    getString: (key) => typed(key, (v): v is string => typeof v === "string"),
    getBool: (key) => typed(key, (v): v is boolean => typeof v === "boolean"),
    getNumber: (key) => typed(key, (v): v is number => typeof v === "number"),
    getStringList: (key) => typed(key, (v): v is readonly string[] => Array.isArray(v)),
    keys: () => [...cache.keys()],
    set: async (key, value) => {
      const kept = copyValue(value);
      await connection.call("preferences.set", [key, valueToJson(kept)]);
      cache.set(key, kept);
    },
    remove: async (key) => {
      await connection.call("preferences.remove", [key]);
      cache.delete(key);
    },
  };
}
