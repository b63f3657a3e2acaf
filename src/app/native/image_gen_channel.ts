/*
 * Answers the agent's image_generate call. The handler refuses other tool names, the arguments are
 * checked, and the router's text goes back unchanged as the answer. A blank prompt or an empty
 * provider list is answered as JSON with an error, while a malformed count throws.
 */
import type { JsonObject } from "../../platform/json";
import type { MediaProvider } from "../models/media_provider";
import type { MediaRouter } from "../services/media_router";
import { NO_IMAGE_PROVIDERS } from "../services/media_router";
import { debugLog } from "../utils/debug_log";
import { textArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

export interface MediaToolDeps {
  readonly router: Pick<MediaRouter, "generateImage" | "analyzeImage">;
  /** The usable media providers as the engine start or the media settings left them. */
  readonly providers: () => readonly MediaProvider[];
}

/** An optional whole number; any other JSON value fails the call. */
function countArgument(args: JsonObject, name: string): number | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  // 4 and 4.0 are the same number and pass; 2.5 and the text "4" throw. Zero and negative whole
  // numbers pass too, so this sets no range.
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`"${name}" must be an integer, not ${JSON.stringify(value)}`);
  }
  return value;
}

/** The agent's image generation. */
export class ImageGenChannel implements ToolFamily {
  readonly tools = ["image_generate"] as const;

  constructor(private readonly deps: MediaToolDeps) {}

  readonly handleToolCall = async (toolName: string, args: JsonObject): Promise<string> => {
    debugLog("ImageGenChannel", `handleToolCall: ${toolName}`);
    if (toolName !== "image_generate") throw unknownToolError("B", "image_gen", toolName);
    return this.generate(args);
  };

  private async generate(args: JsonObject): Promise<string> {
    const prompt = textArgument(args, "prompt");
    // Trimming serves this test alone; the router gets the prompt with its surrounding spaces.
    if (prompt === null || prompt.trim() === "") {
      return JSON.stringify({ error: "prompt is required" });
    }
    // Asked for on each call and not kept, so a change of the media settings counts from the next
    // call.
    const providers = this.deps.providers();
    if (providers.length === 0) return JSON.stringify({ error: NO_IMAGE_PROVIDERS });
    const aspectRatio = textArgument(args, "aspect_ratio");
    const n = countArgument(args, "n");
    return this.deps.router.generateImage(prompt, providers, aspectRatio, n);
  }
}
