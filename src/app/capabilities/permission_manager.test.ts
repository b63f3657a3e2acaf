/*
 * Checks how Android permission names become permission groups and how the platform's answers
 * become a single yes or no. The mapping is tested against the live catalogue, while requests go
 * through a fake channel that returns a prepared answer and records its calls. Log capture is
 * started before each test and restored after it, so no capture carries over into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeMethodChannel } from "../../platform/testing/fake_method_channel";
import { captureLog } from "../engine/testing/log_capture";
import { CapabilityRegistry } from "./capability_registry";
import { mapPermission, PermissionManager } from "./permission_manager";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe("PermissionManager", () => {
  it("maps every permission of the catalogue to its group, or to none", () => {
    const groups = Object.fromEntries(
      [...new Set(CapabilityRegistry.all.flatMap((c) => c.androidPermissions))].map((p) => [
        p.replace("android.permission.", ""),
        mapPermission(p),
      ]),
    );
    // The whole object is compared, so a permission added to or dropped from the catalogue fails
    // here until this table matches. Null marks a name without a group.
    expect(groups).toEqual({
      READ_CALENDAR: "calendarFullAccess",
      WRITE_CALENDAR: "calendarWriteOnly",
      READ_CONTACTS: "contacts",
      WRITE_CONTACTS: "contacts",
      ACCESS_FINE_LOCATION: "locationWhenInUse",
      ACCESS_COARSE_LOCATION: "locationWhenInUse",
      READ_SMS: "sms",
      SEND_SMS: "sms",
      READ_CALL_LOG: "phone",
      BLUETOOTH_SCAN: "bluetoothScan",
      BLUETOOTH_CONNECT: "bluetoothConnect",
      POST_NOTIFICATIONS: "notification",
      CAMERA: "camera",
      RECORD_AUDIO: "microphone",
      ACTIVITY_RECOGNITION: "activityRecognition",
      MODIFY_AUDIO_SETTINGS: null,
      NFC: null,
      ACCESS_BACKGROUND_LOCATION: null,
      WRITE_SETTINGS: null,
    });
    // Names are compared whole: a short or differently cased name is unknown.
    expect(mapPermission("CAMERA")).toBeNull();
    expect(mapPermission("android.permission.camera")).toBeNull();
  });

  // Only "granted" for each requested group counts as success. In the last row one answer arrives
  // for two groups; checking just the answers received would wrongly give true.
  it.each<[string, unknown, boolean]>([
    ["all granted", ["granted", "granted"], true],
    ["one denied", ["granted", "denied"], false],
    ["limited", ["limited", "granted"], false],
    ["fewer answers than groups", ["granted"], false],
  ])("gives %s as %s", async (_what, answer, expected) => {
    const channel = new FakeMethodChannel("platform/runtime_permissions");
    channel.answer = async () => answer as never;
    const manager = new PermissionManager(channel);
    const names = ["android.permission.CAMERA", "android.permission.RECORD_AUDIO"];
    expect(await manager.requestPermissions(names)).toBe(expected);
    expect(channel.calls).toEqual([["request", { groups: ["camera", "microphone"] }]]);
  });

  it("asks nothing when no name maps to a group", async () => {
    const channel = new FakeMethodChannel("platform/runtime_permissions");
    const manager = new PermissionManager(channel);
    // With no groups left to request, the result is true and the channel stays untouched.
    expect(await manager.requestPermissions(["android.permission.NFC"])).toBe(true);
    expect(await manager.requestPermissions([])).toBe(true);
    expect(channel.calls).toEqual([]);
  });
});
