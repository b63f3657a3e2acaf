import type {
  CallableExportName,
  EngineArg,
  EngineLibrary,
  EngineLoader,
  EngineReturn,
} from "../../platform/engine_library";
import { EngineLoadError } from "../../platform/engine_library";
import { SerialQueue } from "../../platform/serial_queue";
import { errorMessage } from "../../platform/error_text";

export interface EngineLoaderOptions {
  /** Opens the library; may hand back the same process-wide library each time. */
  readonly open: () => Promise<EngineLibrary> | EngineLibrary;
}

/**
 * The loader the host offers: calls run one at a time in call order across every handle this
 * loader opened, since the library is one per process. Each library adapter checks the
 * arguments against the export's signature itself, where the C boundary needs it.
 */
export function createEngineLoader(options: EngineLoaderOptions): EngineLoader {
  const queue = new SerialQueue();

  const wrap = (library: EngineLibrary): EngineLibrary => ({
    call(name: CallableExportName, args: readonly EngineArg[]): Promise<EngineReturn> {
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
