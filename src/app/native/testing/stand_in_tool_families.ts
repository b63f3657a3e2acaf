import { CapabilityRegistry } from "../../capabilities/capability_registry";
import type { ToolFamily } from "../tool_family";

/**
 * One family that answers "{}" for every catalogue tool a real family will serve (all but the
 * on-device model's), for tests and benchmarks of registration before the families exist.
 */
export function standInToolFamilies(): readonly ToolFamily[] {
  return [
    {
      handleToolCall: async () => "{}",
      tools: CapabilityRegistry.all
        .flatMap((c) => c.tools.map((t) => t.name))
        .filter((name) => !name.startsWith("local_llm_")),
    },
  ];
}
