import type { Preferences } from "../../platform/preferences";
import { requiredOverride } from "./provider";

/** The preferences store that start-up opened; it has no value of its own. */
export const sharedPreferencesProvider = requiredOverride<Preferences>(
  "sharedPreferencesProvider",
  "the preferences store",
);
