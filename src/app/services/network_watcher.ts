import { hostClient } from "../../platform/channel_contract";
import type { ConnectionKind, Connectivity } from "../../platform/connectivity";
import { shizukuContract } from "../../platform/contracts/shizuku_contract";
import type { Platform } from "../../platform/platform";
import { debugLog } from "../utils/debug_log";
import { AdbService } from "./adb_service";

const COMPONENT = "NetworkWatcher";

const sameKinds = (a: readonly ConnectionKind[], b: readonly ConnectionKind[]) =>
  a.length === b.length && a.every((kind, i) => kind === b[i]);

/**
 * Switches wireless debugging on again after every network change, so a remote agent that
 * drives the phone over ADB can reconnect. Attempts are not queued against each other: they
 * run the same idempotent command.
 */
export class NetworkWatcher {
  private subscription: (() => void) | null = null;
  private running = false;

  constructor(
    readonly adbService: AdbService,
    private readonly connectivity: Pick<Connectivity, "onChange">,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    debugLog(COMPONENT, "Started — monitoring network changes");
    let previous: readonly ConnectionKind[] | null = null;
    this.subscription = this.connectivity.onChange((kinds) => {
      if (previous !== null && sameKinds(previous, kinds)) return;
      previous = [...kinds];
      this.onReport(kinds);
    });
  }

  stop(): void {
    this.running = false;
    this.subscription?.();
    this.subscription = null;
    debugLog(COMPONENT, "Stopped");
  }

  private onReport(kinds: readonly ConnectionKind[]): void {
    if (!this.running) return;
    debugLog(COMPONENT, `Network changed: ${kinds[0] ?? "none"}`);
    void this.enableAdb();
  }

  private async enableAdb(): Promise<void> {
    debugLog(COMPONENT, "Enabling ADB Wireless Debugging...");
    const result = await this.adbService.enableWirelessDebugging();
    if (result.success) debugLog(COMPONENT, "ADB Wireless Debugging enabled successfully");
    else debugLog(COMPONENT, `Failed to enable ADB: ${result.error ?? ""}`);
  }
}

/**
 * The capabilities notifier's watch: a watcher over its own service, and a second service for
 * the enable step and the tools, both reaching Shizuku over its channel.
 */
export function wirelessDebuggingWatch(platform: Pick<Platform, "channel" | "connectivity">): {
  readonly networkWatcher: NetworkWatcher;
  readonly adbService: AdbService;
} {
  const shizuku = () => hostClient(shizukuContract, platform.channel(shizukuContract.name));
  return {
    networkWatcher: new NetworkWatcher(new AdbService(shizuku()), platform.connectivity),
    adbService: new AdbService(shizuku()),
  };
}
