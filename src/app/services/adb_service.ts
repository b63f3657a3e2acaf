/*
 * Switches and reads the wireless-debugging setting by running shell commands through a Shizuku
 * client. An operation pings first, enabling also checks the permission, and only then is a
 * command sent. Refusals and exceptions both come back as a failed `AdbResult`, so callers look at
 * `success` instead of catching. Nothing is remembered between calls.
 */
import type { ChannelClient } from "../../platform/channel_contract";
import type { shizukuContract } from "../../platform/contracts/shizuku_contract";
import { ENABLE_ADB_WIFI, QUERY_ADB_WIFI } from "../../platform/contracts/shizuku_contract";
import { errorText } from "../../platform/error_text";

/** The Shizuku operations the wireless-debugging watch uses. */
export type ShizukuClient = Pick<
  ChannelClient<(typeof shizukuContract)["hostMethods"]>,
  "ping" | "checkPermission" | "runCommand"
>;

/** The result of one wireless-debugging operation. */
export class AdbResult {
  constructor(
    readonly success: boolean,
    readonly enabled: boolean,
    readonly stdout: string | null,
    readonly error: string | null,
  ) {}

  /**
   * `enabled` is false here only as a filler; a failure tells nothing about the setting itself.
   */
  static failure(error: string): AdbResult {
    return new AdbResult(false, false, null, error);
  }

  toJson(): Record<string, boolean | string | null> {
    const json: Record<string, boolean | string | null> = {
      success: this.success,
      enabled: this.enabled,
      stdout: this.stdout,
    };
    // A success has no `error` key at all, rather than a null one.
    if (this.error !== null) json["error"] = this.error;
    return json;
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** Wireless debugging switched through Shizuku's shell; no operation ever raises. */
export class AdbService {
  constructor(private readonly shizuku: ShizukuClient) {}

  async isAvailable(): Promise<boolean> {
    try {
      // The client may answer null, which the strict comparison counts as not running.
      return (await this.shizuku.ping()) === true;
    } catch {
      return false;
    }
  }

  async hasPermission(): Promise<boolean> {
    try {
      return (await this.shizuku.checkPermission()) === true;
    } catch {
      return false;
    }
  }

  async enableWirelessDebugging(): Promise<AdbResult> {
    try {
      if (!(await this.isAvailable())) {
        return AdbResult.failure("Shizuku is not running. Please start Shizuku first.");
      }
      // Asked after the ping, so a stopped Shizuku is reported as such and not as a missing
      // permission.
      if (!(await this.hasPermission()))
        return AdbResult.failure("Shizuku permission not granted.");
      const stdout = await this.shizuku.runCommand({ command: ENABLE_ADB_WIFI });
      // Success means that the command returned without raising. The setting is not read back, so
      // `enabled` stays false; `getStatus` tells the real state.
      return new AdbResult(true, false, stdout, null);
    } catch (error) {
      return AdbResult.failure(`Failed to enable Wireless Debugging: ${errorText(error)}`);
    }
  }

  async getStatus(): Promise<AdbResult> {
    try {
      if (!(await this.isAvailable())) return AdbResult.failure("Shizuku is not running");
      // "1\n" becomes "1" and counts as enabled. "0", or an empty text in place of null, gives
      // false while `success` stays true.
      const stdout = ((await this.shizuku.runCommand({ command: QUERY_ADB_WIFI })) ?? "").trim();
      return new AdbResult(true, stdout === "1", stdout, null);
    } catch (error) {
      return AdbResult.failure(`Failed to query ADB status: ${errorText(error)}`);
    }
  }
}
