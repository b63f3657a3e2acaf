import type {
  CallableExportName,
  EngineArg,
  EngineLibrary,
  EngineReturn,
} from "../../platform/engine_library";
import {
  checkEngineArgs,
  EngineArgumentError,
  exportSignature,
} from "../../platform/engine_library";
import { isJsonObject, tryParseJson } from "../../platform/json";
import { createQueltEngine } from "../../quelt/quelt_engine";
import type { QueltEngine } from "../../quelt/quelt_engine";
import type { Logger } from "../log";
import type { PortPost } from "../../platform/message_ports";
import { DEFAULT_SERVICE_ADDRESSES } from "../../platform/service_addresses";
import type { ChannelAddresses } from "../../quelt/channels/channel_hub";

type ExportFunction = (...args: unknown[]) => unknown;

/** Sends a "[Component] message" line of the engine to the host's logger. */
function engineLogSink(log: Logger): (line: string) => void {
  return (line) => {
    const match = /^\[([^\]]+)\] ([\s\S]*)$/.exec(line);
    if (match?.[1] !== undefined) log.log(match[1], match[2] ?? "");
    else log.log("QueltEngine", line);
  };
}

/** Keys of the configurations that hold credentials: the start's and the channels'. */
const SECRET_KEYS = ["api_key", "brave_api_key", "token", "bot_token", "app_token", "device_token"];

/** Registers the credentials of a configuration as secrets, so no log line shows them. */
function registerSecrets(configText: string, log: Logger): void {
  const config = tryParseJson(configText);
  if (!isJsonObject(config)) return;
  for (const key of SECRET_KEYS) {
    const value = config[key];
    if (typeof value === "string" && value !== "") log.addSecret(value);
  }
}

/**
 * The engine library contract over one built-in engine: the posting entry point argument
 * becomes `post`, and each export's result is wrapped by its kind.
 */
export function createBuiltinEngineAdapter(
  engine: QueltEngine,
  post: PortPost,
  log: Logger,
): EngineLibrary {
  return {
    async call(name: CallableExportName, args: readonly EngineArg[]): Promise<EngineReturn> {
      if ((name as string) === "quelt_free_string") {
        throw new EngineArgumentError("quelt_free_string is called by the adapter itself");
      }
      checkEngineArgs(name, args);
      if (name === "quelt_init" && typeof args[0] === "string") registerSecrets(args[0], log);
      if (name === "quelt_enable_channel" && typeof args[1] === "string") {
        registerSecrets(args[1], log);
      }
      const passed: unknown[] =
        name === "quelt_init_runtime_api"
          ? [(port: number, message: string) => post(port, message)]
          : [...args];
      const fn = engine[name] as ExportFunction;
      const result = fn.apply(engine, passed);
      switch (exportSignature(name).returns) {
        case "int32":
          return { type: "int", value: typeof result === "number" ? result : -1 };
        case "text":
          return typeof result === "string"
            ? { type: "text", value: result }
            : { type: "bad_text", reason: "null" };
        default:
          return { type: "void" };
      }
    },
  };
}

let processEngine: QueltEngine | undefined;
/** The messaging services of the host that opened the engine last; each enable reads them. */
let channelAddresses: ChannelAddresses = DEFAULT_SERVICE_ADDRESSES;

/**
 * Opens the built-in engine. One engine lives per process, created at the first open, as a
 * loaded shared library would; later opens hand back the same engine.
 */
export function openBuiltinEngineLibrary(
  post: PortPost,
  log: Logger,
  addresses: ChannelAddresses = DEFAULT_SERVICE_ADDRESSES,
): EngineLibrary {
  channelAddresses = addresses;
  processEngine ??= createQueltEngine({
    log: engineLogSink(log),
    channelAddresses: () => channelAddresses,
  });
  return createBuiltinEngineAdapter(processEngine, post, log);
}
