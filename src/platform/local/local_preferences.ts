import type { PreferencesFile } from "../../host/host_services";
import { cachedPreferences } from "../cached_preferences";
import type { Preferences } from "../preferences";

/** Preferences in-process, over the host's preferences file. */
export function localPreferences(file: PreferencesFile): Preferences {
  return cachedPreferences(file.snapshot(), file);
}
