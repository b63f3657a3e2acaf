import type { Connectivity, ConnectionKind } from "../../platform/connectivity";
import { errorText } from "../../platform/error_text";
import { debugLog } from "../utils/debug_log";
import { Notifier } from "./notifier";
import { provider } from "./provider";

/** Online when any reported connection is something other than "none"; an empty report is offline. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== "none");
}

/** Whether the phone is online; online until the platform says otherwise. */
export class ConnectivityNotifier extends Notifier<boolean> {
  private readonly sub: () => void;
  private changed = false;

  constructor(connectivity: Connectivity) {
    super(true);
    this.sub = connectivity.onChange((kinds) => {
      this.changed = true;
      this.update(kinds);
    });
    connectivity.check().then(
      // A change reported while the first answer was on its way is newer than that answer.
      (kinds) => {
        if (!this.changed) this.update(kinds);
      },
      (error: unknown) => debugLog("Connectivity", `check failed: ${errorText(error)}`),
    );
  }

  private update(kinds: readonly ConnectionKind[]): void {
    this.state = isOnline(kinds);
  }

  dispose(): void {
    this.sub();
  }
}

export const connectivityProvider = provider(
  "connectivityProvider",
  (c) => new ConnectivityNotifier(c.platform.connectivity),
);
