import type { ChatCompletionFunctionTool } from "openai/resources/chat/completions";
import { errorText } from "../platform/error_text";
import type { JsonObject } from "../platform/json";
import type { ToolOutcome } from "./tool_waits";

/** A tool the engine runs itself, offered to the model beside the app's platform tools. */
export interface EngineTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: JsonObject;
  run(params: JsonObject): Promise<ToolOutcome>;
}

/** The engine's own tools of one run. */
export class EngineToolSet {
  private readonly tools: ReadonlyMap<string, EngineTool>;

  constructor(tools: readonly EngineTool[]) {
    this.tools = new Map(tools.map((t) => [t.name, t]));
  }

  has(name: string): boolean {
    return this.tools.has(name);
  }

  /** Runs the tool; a failure, even one it raises, is a failed outcome with the reason. */
  async run(name: string, params: JsonObject): Promise<ToolOutcome> {
    const tool = this.tools.get(name);
    if (tool === undefined) return { success: false, text: `Unknown tool: ${name}` };
    try {
      return await tool.run(params);
    } catch (error) {
      return { success: false, text: `${name} failed: ${errorText(error)}` };
    }
  }

  asFunctions(): ChatCompletionFunctionTool[] {
    return [...this.tools.values()].map((t) => ({
      type: "function",
      function: { name: t.name, description: t.description, parameters: t.parameters },
    }));
  }
}
