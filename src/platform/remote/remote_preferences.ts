import { cachedPreferences } from "../cached_preferences";
import type { Preferences } from "../preferences";
import type { HostConnection } from "./host_connection";

/** The preferences store over the socket, read from the greeting's snapshot. */
export function remotePreferences(connection: HostConnection): Preferences {
  return cachedPreferences(connection.hello.preferences, {
    set: async (key, value) => {
      await connection.call("preferences.set", [key, value]);
    },
    remove: async (key) => {
      await connection.call("preferences.remove", [key]);
    },
  });
}
