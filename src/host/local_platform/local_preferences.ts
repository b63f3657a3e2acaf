import type { PreferencesFile } from "../host_services";
import { cachedPreferences } from "../../platform/cached_preferences";
import type { Preferences } from "../../platform/preferences";

/** Preferences in-process, over the host's preferences file. */
export function localPreferences(file: PreferencesFile): Preferences {
  return cachedPreferences(file.snapshot(), file);
}
