/** The deep research tools' search keys; every engine start sets them, none until then. */
export const DeepResearchChannel: { braveApiKey: string | null; tavilyApiKey: string | null } = {
  braveApiKey: null,
  tavilyApiKey: null,
};
