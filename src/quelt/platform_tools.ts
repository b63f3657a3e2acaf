import type { ChatCompletionFunctionTool } from "openai/resources/chat/completions";
import { isJsonObject, tryParseJson } from "../platform/json";
import type { JsonObject } from "../platform/json";

export interface PlatformTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: JsonObject;
}

/** Why a registration was refused; the value is the code `quelt_register_platform_tool` returns. */
export const RegisterRefusal = {
  emptyName: 1,
  schemaNotObject: 2,
  /** The engine serves a tool of that name itself. */
  engineToolName: 3,
} as const;

/** The platform tools the app registered, offered to the model as functions. */
export class PlatformToolRegistry {
  private readonly tools = new Map<string, PlatformTool>();

  /** `reserved`: the engine's own tool names, which the model must not see twice. */
  constructor(private readonly reserved: ReadonlySet<string> = new Set()) {}

  /** Registers or replaces a tool; gives 0 or a refusal code with its reason. */
  register(
    name: string,
    description: string,
    schemaJson: string,
  ): { code: 0 } | { code: number; reason: string } {
    if (name.trim() === "") return { code: RegisterRefusal.emptyName, reason: "empty tool name" };
    if (this.reserved.has(name)) {
      return {
        code: RegisterRefusal.engineToolName,
        reason: `"${name}" is a tool of the engine itself`,
      };
    }
    const schema = tryParseJson(schemaJson);
    if (!isJsonObject(schema)) {
      return {
        code: RegisterRefusal.schemaNotObject,
        reason: `parameter schema of "${name}" is not a JSON object`,
      };
    }
    this.tools.set(name, { name, description, parameters: schema });
    return { code: 0 };
  }

  unregister(name: string): boolean {
    return this.tools.delete(name);
  }

  has(name: string): boolean {
    return this.tools.has(name);
  }

  clear(): void {
    this.tools.clear();
  }

  get size(): number {
    return this.tools.size;
  }

  asFunctions(): ChatCompletionFunctionTool[] {
    return [...this.tools.values()].map((t) => ({
      type: "function",
      function: { name: t.name, description: t.description, parameters: t.parameters },
    }));
  }
}
