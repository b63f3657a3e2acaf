import type { SystemBack } from "../../platform/system_back";
import { noSystemBack } from "../../platform/system_back";
import { Notifier } from "./notifier";
import { provider } from "./provider";

/** The pages of the main shell; the browser page has no tab of its own. */
export const Tab = { home: 0, chat: 1, automation: 2, settings: 3, browser: 4 } as const;
export type TabIndex = (typeof Tab)[keyof typeof Tab];

/** The page shown; the phone's Back returns to the one shown before each change. */
export class ActiveTabNotifier extends Notifier<TabIndex> {
  constructor(private readonly back: SystemBack = noSystemBack) {
    super(Tab.home);
  }

  select(tab: TabIndex): void {
    const previous = this.state;
    if (tab === previous) return;
    this.state = tab;
    this.back.hold(() => {
      this.state = previous;
    });
  }
}

export const activeTabProvider = provider(
  "activeTabProvider",
  (c) => new ActiveTabNotifier(c.platform.systemBack),
);
