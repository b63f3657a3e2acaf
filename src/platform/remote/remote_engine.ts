import type { EngineLibrary, EngineLoader } from "../engine_library";
import type { HostConnection } from "./host_connection";

/** The engine library that the host opened; each call runs there, one at a time, in order. */
export function remoteEngineLoader(connection: HostConnection): EngineLoader {
  return {
    open: async (): Promise<EngineLibrary> => {
      await connection.call("engine.open", []);
      return { call: (name, args) => connection.call("engine.call", [name, [...args]]) };
    },
  };
}
