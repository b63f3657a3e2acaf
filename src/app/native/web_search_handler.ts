/** The web search tool's keys; every engine start sets them, none until then. */
export const WebSearchHandler: { braveApiKey: string | null; tavilyApiKey: string | null } = {
  braveApiKey: null,
  tavilyApiKey: null,
};
