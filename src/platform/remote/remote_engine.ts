import type { EngineArg, EngineLibrary, EngineLoader } from "../engine_library";
import type { JsonValue } from "../json";
import type { HostConnection } from "./host_connection";
import { asEngineReturn } from "./result_checks";

function argToJson(arg: EngineArg): JsonValue {
  return typeof arg === "object" ? { kind: arg.kind } : arg;
}

/** The engine library that the host opened; each call runs there, one at a time, in order. */
export function remoteEngineLoader(connection: HostConnection): EngineLoader {
  return {
    open: async (): Promise<EngineLibrary> => {
      await connection.call("engine.open", []);
      return {
        call: async (name, args) =>
          asEngineReturn(
            "engine.call",
            await connection.call("engine.call", [name, args.map(argToJson)]),
          ),
      };
    },
  };
}
