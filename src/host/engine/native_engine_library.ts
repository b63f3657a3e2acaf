import type { EngineLibrary } from "../../platform/engine_library";
import { EngineLoadError } from "../../platform/engine_library";
import type { Logger } from "../log";
import type { PostMessage } from "./post_message";

/** Opens a native engine library by path and binds every export. */
export async function openNativeEngineLibrary(
  path: string,
  _post: PostMessage,
  _log: Logger,
): Promise<EngineLibrary> {
  throw new EngineLoadError(`native engine libraries cannot be loaded yet: ${path}`);
}
