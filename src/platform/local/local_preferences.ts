import type { PreferencesFile } from "../../host/host_services";
import type { PreferenceValue, Preferences } from "../preferences";

function copyValue(value: PreferenceValue): PreferenceValue {
  return typeof value === "object" ? Object.freeze([...value]) : value;
}

/**
 * Preferences in-process: reads come from a snapshot taken at creation, and the cache changes
 * only after the file has been written, so a failed write leaves it as it was.
 */
export function localPreferences(file: PreferencesFile): Preferences {
  const cache = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(file.snapshot())) cache.set(key, copyValue(value));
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
      await file.set(key, kept);
      cache.set(key, kept);
    },
    remove: async (key) => {
      await file.remove(key);
      cache.delete(key);
    },
  };
}
