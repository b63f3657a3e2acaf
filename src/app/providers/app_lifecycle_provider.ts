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

/** Resumed at start; replaced at each lifecycle change. Resumed means in the foreground. */
export class AppLifecycleNotifier extends Notifier<AppLifecycleState> {
  constructor() {
    super(AppLifecycleState.resumed);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.state = state;
  }
}

export const appLifecycleProvider = provider(
  "appLifecycleProvider",
  () => new AppLifecycleNotifier(),
);
