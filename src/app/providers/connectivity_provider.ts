import type { ConnectionKind, Connectivity } from "../../platform/connectivity";
import { Notifier } from "./notifier";
import { provider } from "./provider";

/** Online when any reported connection is something other than "none"; empty is offline. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== "none");
}

/**
 * Whether the device is online: true until the platform says otherwise, then each report.
 * The first check's answer is dropped when a change was reported before it came, since it
 * would be older than what is shown.
 */
export class ConnectivityNotifier extends Notifier<boolean> {
  private readonly _sub: () => void;
  private reported = false;

  constructor(connectivity: Connectivity) {
    super(true);
    connectivity.check().then(
      (kinds) => {
        if (!this.reported) this._update(kinds);
      },
      () => {
        // No answer: the device is taken to be online, as before the first report.
      },
    );
    this._sub = connectivity.onChange((kinds) => {
      this.reported = true;
      this._update(kinds);
    });
  }

  _update(kinds: readonly ConnectionKind[]): void {
    this.state = isOnline(kinds);
  }

  dispose(): void {
    this._sub();
  }
}

export const connectivityProvider = provider(
  "connectivityProvider",
  (c) => new ConnectivityNotifier(c.platform.connectivity),
);
