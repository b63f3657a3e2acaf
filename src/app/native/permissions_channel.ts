/*
 * Puts yes-or-no questions about system access to the phone, and asks it to open settings for a
 * given action. The public methods pass their name and a deferred host call to one private helper,
 * which turns the outcome into a boolean, so callers need no error handling.
 */
import type { ChannelClient } from "../../platform/channel_contract";
import { hostClient } from "../../platform/channel_contract";
import { permissionsChannelContract } from "../../platform/contracts/permissions_channel_contract";
import { errorText } from "../../platform/error_text";
import type { MethodChannel } from "../../platform/method_channel";
import { debugLog } from "../utils/debug_log";

type PermissionsMethods = (typeof permissionsChannelContract)["hostMethods"];

/**
 * The accesses the phone grants in its system settings. Every answer is a plain yes or no:
 * null, a failure or a missing implementation reads as not granted, with a log line.
 */
export class PermissionsChannel {
  private readonly client: ChannelClient<PermissionsMethods>;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.client = hostClient(permissionsChannelContract, channel);
  }

  openSettings(action: string): Promise<boolean> {
    return this.answer("openSettings", () => this.client.openSettings({ action }));
  }

  checkAccessibilityService(): Promise<boolean> {
    return this.answer("checkAccessibilityService", () => this.client.checkAccessibilityService());
  }

  checkUsageStats(): Promise<boolean> {
    return this.answer("checkUsageStats", () => this.client.checkUsageStats());
  }

  checkNotificationListener(): Promise<boolean> {
    return this.answer("checkNotificationListener", () => this.client.checkNotificationListener());
  }

  checkWriteSettings(): Promise<boolean> {
    return this.answer("checkWriteSettings", () => this.client.checkWriteSettings());
  }

  /**
   * Takes a function instead of a promise, so that an error thrown while the call is being started
   * is caught here too.
   */
  private async answer(method: string, call: () => Promise<boolean | null>): Promise<boolean> {
    try {
      // The await must stay inside the try, or a rejection would escape the catch. Comparing with
      // true turns null into false.
      return (await call()) === true;
    } catch (error) {
      debugLog("PermissionsChannel", `${method} error: ${errorText(error)}`);
      return false;
    }
  }
}
