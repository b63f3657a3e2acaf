import { z } from "zod";

/** A value the preferences store keeps: what its JSON file can hold for one key. */
export const preferenceValueSchema = z.union(
  [z.string(), z.number(), z.boolean(), z.array(z.string()).readonly()],
  { error: "must be a text, a finite number, a boolean or a list of texts" },
);
export type PreferenceValue = z.infer<typeof preferenceValueSchema>;

/**
 * The preferences store: loaded once when the platform connects, read synchronously,
 * written asynchronously. A write that fails rejects and leaves the earlier value in place.
 */
export interface Preferences {
  get(key: string): PreferenceValue | undefined;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getNumber(key: string): number | undefined;
  getStringList(key: string): readonly string[] | undefined;
  keys(): readonly string[];
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
