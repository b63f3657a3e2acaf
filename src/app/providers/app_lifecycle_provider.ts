import type { Lifecycle } from "../../platform/lifecycle";
import { Notifier } from "./notifier";
import { provider } from "./provider";

/** The app's lifecycle as the window system reports it. */
export const AppLifecycleState = {
  resumed: "resumed",
  inactive: "inactive",
  hidden: "hidden",
  paused: "paused",
  detached: "detached",
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/**
 * Resumed at start; replaced at each lifecycle change the platform reports. Resumed means in
 * the foreground.
 */
export class AppLifecycleNotifier extends Notifier<AppLifecycleState> {
  private readonly stopObserving: () => void;

  constructor(lifecycle?: Pick<Lifecycle, "onChange">) {
    super(AppLifecycleState.resumed);
    this.stopObserving =
      lifecycle?.onChange((state) => this.didChangeAppLifecycleState(state)) ?? (() => {});
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.state = state;
  }

  dispose(): void {
    this.stopObserving();
  }
}

export const appLifecycleProvider = provider(
  "appLifecycleProvider",
  (c) => new AppLifecycleNotifier(c.platform.lifecycle),
);
