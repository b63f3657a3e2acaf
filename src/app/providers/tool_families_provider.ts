import type { ToolHandler } from "../engine/tool_dispatcher";
import { provider } from "./provider";

/** One tool family's handler and the catalogue tools it serves. */
export interface ToolFamily {
  readonly handler: ToolHandler;
  readonly tools: readonly string[];
}

/**
 * The tool families, in the order their handlers go into the engine notifier's map; each
 * family is built here from what it needs when it exists. A tool of no family is never
 * registered with the engine.
 */
export const toolFamiliesProvider = provider(
  "toolFamiliesProvider",
  (): readonly ToolFamily[] => [],
);
