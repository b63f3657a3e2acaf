import { hostClient } from "../../platform/channel_contract";
import type { ChannelClient } from "../../platform/channel_contract";
import { integrationsChannelContract } from "../../platform/contracts/integrations_channel_contract";
import { failureText } from "../../platform/error_text";
import type { JsonObject, JsonValue } from "../../platform/json";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { debugLog } from "../utils/debug_log";
import { unknownToolError } from "./pass_through";
import { textArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";

const COMPONENT = "IntegrationsChannel";

type Client = ChannelClient<(typeof integrationsChannelContract)["hostMethods"]>;

const TOOLS: readonly string[] = [
  "integration_open_url",
  "integration_send_to_app",
  "integration_create_note",
];

/**
 * The agent's hand-offs to other apps: an address opened, a text sent, a note created. These
 * tools build their own answers and never read the phone's; a failure of the phone is caught
 * and answered as "success" false with its text, so only refused arguments fail the tool.
 */
export class IntegrationsChannel implements ToolFamily {
  readonly tools = TOOLS;
  readonly handleToolCall: ToolHandler;
  private readonly client: Client;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.client = hostClient(integrationsChannelContract, channel);
    this.handleToolCall = async (tool, args) => {
      debugLog(COMPONENT, `handleToolCall: ${tool}`);
      switch (tool) {
        case "integration_open_url":
          return this._openUrl(args);
        case "integration_send_to_app":
          return this._sendToApp(args);
        case "integration_create_note":
          return this._createNote(args);
        default:
          throw unknownToolError("B", "integration", tool);
      }
    };
  }

  /** Waits for the phone; its answer is not used, its failure is the tool's answer. */
  private async handOver(
    method: string,
    call: () => Promise<unknown>,
    success: JsonObject,
  ): Promise<string> {
    try {
      await call();
      return JSON.stringify(success);
    } catch (error) {
      const text = failureText(error);
      debugLog(COMPONENT, `${method} error: ${text}`);
      return JSON.stringify({ success: false, error: text });
    }
  }

  private async _openUrl(args: JsonObject): Promise<string> {
    const url = textArgument(args, "url") ?? "";
    const appPackage: JsonValue = args["app_package"] ?? null;
    if (url === "") return JSON.stringify({ error: "url is required" });
    // The package goes as the agent gave it; the phone refuses one that is no text.
    const sent = { url, app_package: appPackage as string | null };
    return this.handOver("open_url", () => this.client.open_url(sent), { success: true, url });
  }

  private async _sendToApp(args: JsonObject): Promise<string> {
    const text = textArgument(args, "text") ?? "";
    const title = textArgument(args, "title") ?? "";
    const appPackage = textArgument(args, "app_package");
    return this.handOver(
      "send_to_app",
      () => this.client.send_to_app({ text, title, app_package: appPackage }),
      { success: true, app: appPackage ?? "system_chooser" },
    );
  }

  private async _createNote(args: JsonObject): Promise<string> {
    const title = textArgument(args, "title") ?? "";
    const content = textArgument(args, "content") ?? "";
    if (title === "" && content === "") {
      return JSON.stringify({ error: "title or content is required" });
    }
    const text = title === "" ? content : `${title}\n\n${content}`;
    return this.handOver("create_note", () => this.client.create_note({ title, content, text }), {
      success: true,
      title,
    });
  }
}
