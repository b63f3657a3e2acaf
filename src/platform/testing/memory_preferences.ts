import { cachedPreferences } from "../cached_preferences";
import type { PreferenceValue, Preferences } from "../preferences";

/** Preferences over an in-memory record; `failWrites` makes every write reject. */
export interface MemoryPreferences extends Preferences {
  /** What has been stored, as the preferences file would hold it. */
  readonly stored: Map<string, PreferenceValue>;
  /** Every key written or removed, in order. */
  readonly writes: string[];
  failWrites: Error | undefined;
}

export function memoryPreferences(
  initial: Record<string, PreferenceValue> = {},
): MemoryPreferences {
  const stored = new Map<string, PreferenceValue>(Object.entries(initial));
  const writes: string[] = [];
  const result: MemoryPreferences = {
    ...cachedPreferences(initial, {
      set: async (key, value) => {
        if (result.failWrites) throw result.failWrites;
        writes.push(key);
        stored.set(key, value);
      },
      remove: async (key) => {
        if (result.failWrites) throw result.failWrites;
        writes.push(key);
        stored.delete(key);
      },
    }),
    stored,
    writes,
    failWrites: undefined,
  };
  return result;
}
