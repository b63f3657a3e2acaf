import type { ToolHandler } from "../engine/tool_dispatcher";

/**
 * One family of tools: a class of this folder built in the container from what it needs (its
 * channel's client, a reader of the tools' keys, parts of the platform), with the tools it
 * serves in its row's order and the handler the engine calls for each of them.
 */
export interface ToolFamily {
  readonly tools: readonly string[];
  readonly handleToolCall: ToolHandler;
  /** Runs when the handler map reaches this family, before its tools go in. */
  install?(): void;
  /** Told when the user switches a capability off, to end what its tools left running. */
  capabilityDisabled?(capabilityId: string): void;
}
