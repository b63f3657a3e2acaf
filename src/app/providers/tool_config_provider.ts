import type { MediaProvider } from "../models/media_provider";
import { Notifier } from "./notifier";
import { provider } from "./provider";

/** What the tools read at each call: the search keys and the media providers to try. */
export interface ToolConfig {
  /** Web search's and deep research's keys; none until an engine start sets them. */
  readonly braveApiKey: string | null;
  readonly tavilyApiKey: string | null;
  /**
   * The usable media providers, in the order the image-generation and image-analysis tools
   * try them: one frozen list for both, replaced whole and never changed once handed over.
   */
  readonly mediaProviders: readonly MediaProvider[];
}

export const INITIAL_TOOL_CONFIG: ToolConfig = {
  braveApiKey: null,
  tavilyApiKey: null,
  mediaProviders: Object.freeze([]),
};

/** Written by the engine start and the media settings; the tool families read it. */
export class ToolConfigNotifier extends Notifier<ToolConfig> {
  constructor() {
    super(INITIAL_TOOL_CONFIG);
  }

  setSearchKeys(braveApiKey: string | null, tavilyApiKey: string | null): void {
    this.state = { ...this.state, braveApiKey, tavilyApiKey };
  }

  setMediaProviders(providers: readonly MediaProvider[]): void {
    this.state = { ...this.state, mediaProviders: Object.freeze([...providers]) };
  }
}

export const toolConfigProvider = provider("toolConfigProvider", () => new ToolConfigNotifier());
