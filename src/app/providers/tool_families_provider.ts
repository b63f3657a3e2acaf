import type { ToolFamily } from "../native/tool_family";
import { browserChannelProvider } from "./browser_channel_provider";
import { provider } from "./provider";

/**
 * The tool families in the order of their rows in the handler map. Each row builds its family
 * from the container, for example
 * `new WebSearchHandler({ http: c.platform.http, config: () => c.read(toolConfigProvider).state })`
 * or `new ClipboardChannel(hostClient(clipboardChannelContract, c.platform.channel(...)))`.
 */
export const toolFamiliesProvider = provider("toolFamiliesProvider", (c): readonly ToolFamily[] => [
  // 40: the browser tools.
  c.read(browserChannelProvider),
]);
