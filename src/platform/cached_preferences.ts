import type { PreferenceValue, Preferences } from "./preferences";

/** Where the cache's writes go: the preferences file, in-process or over the socket. */
export interface PreferencesWriter {
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

function copyValue(value: PreferenceValue): PreferenceValue {
  return typeof value === "object" ? Object.freeze([...value]) : value;
}

/**
 * Preferences read from a snapshot taken once; the cache changes only after the writer has
 * stored a change, so a failed write leaves it as it was.
 */
export function cachedPreferences(
  snapshot: Readonly<Record<string, PreferenceValue>>,
  writer: PreferencesWriter,
): Preferences {
  const cache = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(snapshot)) cache.set(key, copyValue(value));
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
      await writer.set(key, kept);
      cache.set(key, kept);
    },
    remove: async (key) => {
      await writer.remove(key);
      cache.delete(key);
    },
  };
}
