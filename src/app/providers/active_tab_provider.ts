import { Notifier } from "./notifier";
import { provider } from "./provider";

/** The pages of the main shell; the browser page has no tab of its own. */
export const Tab = { home: 0, chat: 1, automation: 2, settings: 3, browser: 4 } as const;
export type TabIndex = (typeof Tab)[keyof typeof Tab];

export class ActiveTabNotifier extends Notifier<TabIndex> {
  constructor() {
    super(Tab.home);
  }

  select(tab: TabIndex): void {
    this.state = tab;
  }
}

export const activeTabProvider = provider("activeTabProvider", () => new ActiveTabNotifier());
