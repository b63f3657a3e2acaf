import { DeepResearchChannel } from "../native/deep_research_channel";
import type { ToolFamily } from "../native/tool_family";
import { WebSearchHandler } from "../native/web_search_handler";
import { provider } from "./provider";
import { toolConfigProvider } from "./tool_config_provider";

/**
 * The tool families in the order of their rows in the handler map. Each row builds its family
 * from the container, for example
 * `new WebSearchHandler({ http: c.platform.http, config: () => c.read(toolConfigProvider).state })`
 * or `new ClipboardChannel(hostClient(clipboardChannelContract, c.platform.channel(...)))`.
 */
export const toolFamiliesProvider = provider("toolFamiliesProvider", (c): readonly ToolFamily[] => {
  const searchKeys = () => c.read(toolConfigProvider).state;
  return [
    new DeepResearchChannel({
      http: c.platform.http,
      addresses: c.platform.serviceAddresses,
      keys: searchKeys,
    }),
    new WebSearchHandler({
      http: c.platform.http,
      addresses: c.platform.serviceAddresses,
      keys: searchKeys,
    }),
  ];
});
