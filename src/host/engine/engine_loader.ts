import type {
  CallableExportName,
  EngineArg,
  EngineLibrary,
  EngineLoader,
  EngineReturn,
} from "../../platform/engine_library";
import {
  checkEngineArgs,
  EngineArgumentError,
  EngineLoadError,
} from "../../platform/engine_library";
import { SerialQueue } from "../../platform/serial_queue";
import { errorMessage } from "../../platform/error_text";

export interface EngineLoaderOptions {
  /** Opens the library; may hand back the same process-wide library each time. */
  readonly open: () => Promise<EngineLibrary> | EngineLibrary;
}

/**
 * The loader the host offers: every call is checked against the export's signature before it
 * reaches the library, and calls run one at a time in call order across every handle this
 * loader opened, since the library is one per process.
 */
export function createEngineLoader(options: EngineLoaderOptions): EngineLoader {
  const queue = new SerialQueue();

  const wrap = (library: EngineLibrary): EngineLibrary => ({
    call(name: CallableExportName, args: readonly EngineArg[]): Promise<EngineReturn> {
      try {
        if ((name as string) === "quelt_free_string") {
          throw new EngineArgumentError("quelt_free_string is called by the adapter itself");
        }
        checkEngineArgs(name, args);
      } catch (error) {
        return Promise.reject(error);
      }
      const copied = [...args];
      return queue.run(() => library.call(name, copied));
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
