import type { JsonValue } from "../json";
import { cachedPreferences } from "../cached_preferences";
import type { PreferenceValue, Preferences } from "../preferences";
import type { HostConnection } from "./host_connection";

function valueToJson(value: PreferenceValue): JsonValue {
  return typeof value === "object" ? [...value] : value;
}

/** The preferences store over the socket, read from the greeting's snapshot. */
export function remotePreferences(connection: HostConnection): Preferences {
  return cachedPreferences(connection.hello.preferences, {
    set: async (key, value) => {
      await connection.call("preferences.set", [key, valueToJson(value)]);
    },
    remove: async (key) => {
      await connection.call("preferences.remove", [key]);
    },
  });
}
