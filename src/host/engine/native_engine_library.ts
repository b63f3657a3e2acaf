import type { EngineLibrary } from "../../platform/engine_library";
import { EngineLoadError } from "../../platform/engine_library";
import type { Logger } from "../log";
import type * as NativeLibrary from "./native/native_library";
import { errorMessage } from "../../platform/error_text";
import type { PortPost } from "../../platform/message_ports";

/**
 * Opens a native engine library by path and binds every export. The FFI is loaded on first
 * use, so a host that runs the built-in engine never needs koffi's native binary; when it
 * cannot be loaded the open fails like any other.
 */
export async function openNativeEngineLibrary(
  path: string,
  post: PortPost,
  log: Logger,
): Promise<EngineLibrary> {
  let openLibrary: typeof NativeLibrary.openLibrary;
  try {
    ({ openLibrary } = await import("./native/native_library"));
  } catch (error) {
    const reason = errorMessage(error);
    log.log("NativeEngine", `the FFI is not available: ${reason}`);
    throw new EngineLoadError(
      `cannot open the engine library ${path}: the FFI is not available: ${reason}`,
    );
  }
  try {
    return openLibrary(path, post, log);
  } catch (error) {
    if (error instanceof EngineLoadError) log.log("NativeEngine", `open failed: ${error.message}`);
    throw error;
  }
}
