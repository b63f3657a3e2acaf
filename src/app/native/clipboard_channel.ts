import type { TextClipboard } from "../../platform/clipboard";
import type { JsonObject } from "../../platform/json";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { debugLog } from "../utils/debug_log";
import { unknownToolError } from "./pass_through";
import { textArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";

const COMPONENT = "ClipboardChannel";

/**
 * The agent's clipboard tools, on the device's plain-text clipboard. A clipboard the device
 * will not let the app read or write fails the tool, so a refusal never reads as an empty
 * clipboard or a copy done. Lengths are in UTF-16 code units.
 */
export class ClipboardChannel implements ToolFamily {
  readonly tools = ["clipboard_read", "clipboard_write"];

  constructor(private readonly clipboard: TextClipboard) {}

  readonly handleToolCall: ToolHandler = async (tool, args) => {
    debugLog(COMPONENT, `handleToolCall: ${tool}`);
    switch (tool) {
      case "clipboard_read":
        return this.readClipboard();
      case "clipboard_write":
        return this.writeClipboard(args);
      default:
        throw unknownToolError("B", "clipboard", tool);
    }
  };

  private async readClipboard(): Promise<string> {
    const text = await this.clipboard.getText();
    return JSON.stringify(
      text === ""
        ? { has_text: false, text: "", message: "Clipboard is empty" }
        : { has_text: true, text, length: text.length },
    );
  }

  private async writeClipboard(args: JsonObject): Promise<string> {
    const text = textArgument(args, "text");
    if (text === null || text === "") {
      return JSON.stringify({ success: false, error: "text is required" });
    }
    await this.clipboard.setText(text);
    return JSON.stringify({
      success: true,
      length: text.length,
      message: "Text copied to clipboard",
    });
  }
}
