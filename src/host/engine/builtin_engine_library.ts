import type { EngineLibrary } from "../../platform/engine_library";
import { EngineLoadError } from "../../platform/engine_library";
import type { Logger } from "../log";
import type { PostMessage } from "./post_message";

/**
 * Opens the built-in engine. One engine lives per process, created at the first open, as a
 * loaded shared library would; later opens hand back the same engine.
 */
export function openBuiltinEngineLibrary(_post: PostMessage, _log: Logger): EngineLibrary {
  throw new EngineLoadError("the built-in engine is not available yet");
}
