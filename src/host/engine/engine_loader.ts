import type {
  CallableExportName,
  EngineArg,
  EngineLibrary,
  EngineLoader,
  EngineReturn,
} from "../../platform/engine_library";
import { EngineLoadError } from "../../platform/engine_library";
import { PlatformError } from "../../platform/errors";
import { isJsonObject, tryParseJson } from "../../platform/json";
import { SerialQueue } from "../../platform/serial_queue";
import { errorMessage } from "../../platform/error_text";

export interface EngineLoaderOptions {
  /** Opens the library; may hand back the same process-wide library each time. */
  readonly open: () => Promise<EngineLibrary> | EngineLibrary;
  /**
   * The files' path rule: the real path of an app path inside the app's folders, or a
   * refusal. The engine's workspace must pass it, since the engine deletes inside it.
   */
  readonly resolvePath: (path: string) => Promise<{ readonly real: string }>;
}

/**
 * The start configuration with its workspace confined to the app's folders and given as its
 * real path, so neither the path nor a link in it can lead the engine elsewhere. A text that
 * is not such a configuration goes on as it is, for the library to refuse.
 */
async function confineWorkspace(
  configText: EngineArg | undefined,
  resolvePath: EngineLoaderOptions["resolvePath"],
): Promise<EngineArg | undefined> {
  if (typeof configText !== "string") return configText;
  const config = tryParseJson(configText);
  if (!isJsonObject(config) || typeof config["workspace"] !== "string") return configText;
  let real: string;
  try {
    ({ real } = await resolvePath(config["workspace"]));
  } catch (error) {
    const code = error instanceof PlatformError ? error.code : "path_outside";
    throw new PlatformError(code, `the engine's workspace is refused: ${errorMessage(error)}`);
  }
  return JSON.stringify({ ...config, workspace: real });
}

/**
 * The loader the host offers: calls run one at a time in call order across every handle this
 * loader opened, since the library is one per process. Each library adapter checks the
 * arguments against the export's signature itself, where the C boundary needs it. The start's
 * workspace is held to the files' path rule.
 */
export function createEngineLoader(options: EngineLoaderOptions): EngineLoader {
  const queue = new SerialQueue();

  const wrap = (library: EngineLibrary): EngineLibrary => ({
    call(name: CallableExportName, args: readonly EngineArg[]): Promise<EngineReturn> {
      const copied = [...args];
      if (name !== "quelt_init") return queue.run(() => library.call(name, copied));
      return queue.run(async () => {
        const config = await confineWorkspace(copied[0], options.resolvePath);
        return library.call(name, config === undefined ? copied : [config]);
      });
    },
  });

  return {
    async open() {
      let library: EngineLibrary;
      try {
        library = await options.open();
      } catch (error) {
        if (error instanceof EngineLoadError) throw error;
        const reason = errorMessage(error);
        throw new EngineLoadError(`the engine library could not be opened: ${reason}`);
      }
      return wrap(library);
    },
  };
}
