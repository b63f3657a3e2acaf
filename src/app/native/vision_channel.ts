/*
 * Checks the arguments of the two image tools, looks up the vision providers and hands path,
 * prompt and providers to the router, whose answer is returned unchanged. A missing path or an
 * empty provider list comes back as JSON with an error, whereas an argument of the wrong type or
 * an unknown tool rejects the call.
 */
import type { JsonObject } from "../../platform/json";
import { NO_VISION_PROVIDERS } from "../services/media_router";
import { debugLog } from "../utils/debug_log";
import type { MediaToolDeps } from "./image_gen_channel";
import { textArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

const DEFAULT_PROMPT = "Describe this image";
const noProviders = () => JSON.stringify({ error: NO_VISION_PROVIDERS });

/**
 * The agent's image analysis of a picture in its workspace. The gallery tool opens no
 * gallery: it analyses the picture the agent names, as the other tool does.
 */
export class VisionChannel implements ToolFamily {
  readonly tools = ["vision_analyze", "vision_analyze_gallery"] as const;

  constructor(private readonly deps: MediaToolDeps) {}

  readonly handleToolCall = async (toolName: string, args: JsonObject): Promise<string> => {
    debugLog("VisionChannel", `handleToolCall: ${toolName}`);
    switch (toolName) {
      case "vision_analyze":
        return this.analyze(args);
      case "vision_analyze_gallery":
        return this.analyzeGallery(args);
      default:
        throw unknownToolError("B", "vision", toolName);
    }
  };

  private async analyze(args: JsonObject): Promise<string> {
    // Only an absent or null prompt takes the default; an empty text is passed on as given.
    const prompt = textArgument(args, "prompt") ?? DEFAULT_PROMPT;
    const path = textArgument(args, "image_path");
    // A path of blanks counts as missing, but an accepted path goes on untrimmed.
    if (path === null || path.trim() === "")
      return JSON.stringify({ error: "image_path is required" });
    const providers = this.deps.providers();
    if (providers.length === 0) return noProviders();
    return this.deps.router.analyzeImage(path, prompt, providers);
  }

  /**
   * Providers are checked before the path, the reverse of analyze: with neither present, this
   * reports the missing providers and analyze the missing path.
   */
  private async analyzeGallery(args: JsonObject): Promise<string> {
    const prompt = textArgument(args, "prompt") ?? DEFAULT_PROMPT;
    const providers = this.deps.providers();
    if (providers.length === 0) return noProviders();
    const path = textArgument(args, "image_path");
    if (path === null || path.trim() === "") return JSON.stringify({ error: "No image selected" });
    return this.deps.router.analyzeImage(path, prompt, providers);
  }
}
