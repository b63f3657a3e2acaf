import type { JsonObject } from "../../platform/json";
import { debugLog } from "../utils/debug_log";
import { textArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

/**
 * The agent's artifacts: HTML or SVG it writes, echoed back with its type and title. The chat's
 * tool card shows a successful one in a sandboxed frame; nothing is stored here.
 */
export class CanvasChannel implements ToolFamily {
  readonly tools = ["artifact_create", "artifact_create_html", "artifact_create_svg"] as const;

  readonly handleToolCall = async (toolName: string, args: JsonObject): Promise<string> => {
    debugLog("CanvasChannel", `handleToolCall: ${toolName}`);
    switch (toolName) {
      case "artifact_create":
        return createArtifact(args);
      case "artifact_create_html":
        return createArtifact({ ...args, type: "html" });
      case "artifact_create_svg":
        return createArtifact({ ...args, type: "svg" });
      default:
        throw unknownToolError("B", "canvas", toolName);
    }
  };
}

function createArtifact(args: JsonObject): string {
  const content = textArgument(args, "content");
  if (content === null || content.trim() === "") {
    return JSON.stringify({ error: "content is required" });
  }
  const type = textArgument(args, "type") ?? "html";
  const title = textArgument(args, "title") ?? "Artifact";
  return JSON.stringify({
    success: true,
    type,
    title,
    artifact: content.trim(),
    message: `Created ${type} artifact: "${title}"`,
    instructions:
      "The artifact has been created. It will be displayed as an interactive preview in the chat.",
  });
}
