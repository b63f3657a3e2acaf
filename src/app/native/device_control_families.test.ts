/*
 * Checks seven tool families against a recording phone channel: which tools each one serves, what
 * a call sends to the phone, and what text or failure comes back. Tables of cases drive most of
 * the checks. The shared rig builds a family through `over`, whose optional second argument is the
 * phone's reply, and records the calls as pairs of method and arguments. Log lines and the
 * write-settings permissions are shared state, so both have to start fresh for each test.
 * Brightness has its own group, because its answer depends on those permissions as well as on the
 * phone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureLogEachTest } from "../engine/testing/log_capture";
import type { JsonObject, JsonValue } from "../../platform/json";
import type { MethodChannel } from "../../platform/method_channel";
import { AccessibilityChannel } from "./accessibility_channel";
import { AudioChannel } from "./audio_channel";
import { BluetoothChannel } from "./bluetooth_channel";
import {
  DeviceInfoChannel as DeviceInfoFamily,
  WRITE_SETTINGS_ACTION,
} from "./device_info_channel";
import { NfcChannel } from "./nfc_channel";
import { SensorChannel } from "./sensor_channel";
import type { FamilyClass } from "./testing/family_rig";
import { catalogueOf, expectPassedOn, expectUnknownToolRefused, over } from "./testing/family_rig";
import { WifiChannel } from "./wifi_channel";

type Family = FamilyClass;

/** The write-settings access as the permissions channel reports it, with the pages opened. */
class Permissions {
  /**
   * Access is denied by default, so a test that expects a brightness call to reach the phone must
   * set this to true first.
   */
  granted = false;
  /**
   * Gets one entry for each call of `openSettings`, in order and with repeats, so a test can
   * compare the whole list.
   */
  readonly opened: string[] = [];
  /**
   * Reads `granted` at the time of the call, so a test may change the flag even after the family
   * has been built.
   */
  checkWriteSettings = async () => this.granted;
  /**
   * Opening the page does not grant anything here: a second brightness call still finds the access
   * missing.
   */
  openSettings = async (action: string) => {
    this.opened.push(action);
    return true;
  };
}

/** The device family over a phone channel, with the test's permissions. */
class DeviceInfoChannel extends DeviceInfoFamily {
  /**
   * Static, so that a family built from a channel alone still gets permissions the test can reach.
   * The constructor reads the field once, so replacing the object later does not change a family
   * that already exists.
   */
  static permissions = new Permissions();
  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    super(channel, DeviceInfoChannel.permissions);
  }
}
/**
 * The alias keeps the class's own name, so a title with `$family.name` still prints
 * "DeviceInfoChannel".
 */
const DeviceInfo = DeviceInfoChannel;

/**
 * The families that refuse an unknown tool with UNKNOWN_TOOL; the device family is left out
 * because it answers with an error text instead. `capability` selects the expected tools in the
 * catalogue, and `word` goes to the refusal check.
 */
const FAMILY_A: readonly { family: Family; capability: string; word: string }[] = [
  { family: AccessibilityChannel, capability: "accessibility", word: "accessibility" },
  { family: BluetoothChannel, capability: "bluetooth", word: "Bluetooth" },
  { family: WifiChannel, capability: "wifi", word: "wifi" },
  { family: SensorChannel, capability: "sensors", word: "sensor" },
  { family: NfcChannel, capability: "nfc", word: "NFC" },
  { family: AudioChannel, capability: "audio", word: "audio" },
];

/**
 * One test below compares the whole array with a single line, so it relies on the capture starting
 * empty for each test.
 */
const lines = captureLogEachTest();
// Without this reset, `granted = true` or an opened page from one brightness test would carry over
// into the next. It has to run before `over` builds a family, since the permissions object is
// taken at construction.
beforeEach(() => {
  DeviceInfoChannel.permissions = new Permissions();
});

describe("each family", () => {
  // `toEqual` compares arrays in order, so a family must list its tools in the order the catalogue
  // gives them. The device family can join here without a `word`, which this check does not use.
  it.each([...FAMILY_A, { family: DeviceInfo, capability: "device_info" }])(
    "$family.name serves its capability's tools",
    ({ family, capability }) => {
      expect(over(family).tools.tools).toEqual(catalogueOf(capability));
    },
  );

  it.each(FAMILY_A)(
    "$family.name logs, then refuses an unknown tool with UNKNOWN_TOOL",
    async ({ family, word }) => {
      await expectUnknownToolRefused(lines, family, word);
    },
  );

  // This family resolves with an error text where the others refuse, so a caller sees an ordinary
  // answer. `toBe` fixes the text character by character. The call is still logged, but nothing
  // reaches the phone.
  it("answers an unknown device tool as a successful error object", async () => {
    const { tools, channel } = over(DeviceInfo);
    expect(await tools.handleToolCall("device_info_x", {})).toBe(
      '{"error":"Unknown device info tool: device_info_x"}',
    );
    expect(lines).toEqual(["[DeviceInfoChannel] handleToolCall: device_info_x"]);
    expect(channel.calls).toEqual([]);
  });
});

// The rows show how differently the families treat arguments. Accessibility tools build their own
// object: a scroll without a direction sends "down", `duration_ms` 250.9 is cut to 250 and index
// 4.8 to 4, while the coordinate 1.5 stays as it is. The sensor, NFC and audio rows that carry
// arguments pass them on unchecked, except `sensor_list`, which drops `{ any: 1 }` and sends an
// empty object. `accessibility_read_screen`, `wifi_scan` and `device_info` ignore what the agent
// gave and send null. A flashlight call without `enabled` sends that key as null.
describe("what the phone gets", () => {
  // [family, tool, the agent's arguments, method, what the phone gets]
  const cases: [Family, string, JsonObject, string, JsonValue][] = [
    [AccessibilityChannel, "accessibility_read_screen", { x: 1 }, "readScreen", null],
    [AccessibilityChannel, "accessibility_tap", {}, "tap", {}],
    [AccessibilityChannel, "accessibility_tap", { y: 5, text: "OK" }, "tap", { text: "OK", y: 5 }],
    [AccessibilityChannel, "accessibility_scroll", {}, "scroll", { direction: "down" }],
    [
      AccessibilityChannel,
      "accessibility_scroll",
      { direction: "up" },
      "scroll",
      { direction: "up" },
    ],
    [AccessibilityChannel, "accessibility_type", {}, "typeText", { text: "" }],
    [
      AccessibilityChannel,
      "accessibility_type",
      { field_label: "Search", text: "hi" },
      "typeText",
      { text: "hi", field_label: "Search" },
    ],
    [
      AccessibilityChannel,
      "accessibility_swipe",
      { duration_ms: 250.9, end_y: 900, end_x: 100, start_y: 200, start_x: 100 },
      "swipe",
      { start_x: 100, start_y: 200, end_x: 100, end_y: 900, duration_ms: 250 },
    ],
    [
      AccessibilityChannel,
      "accessibility_swipe",
      { start_x: 1.5, start_y: 2, end_x: 3, end_y: 4 },
      "swipe",
      { start_x: 1.5, start_y: 2, end_x: 3, end_y: 4 },
    ],
    [AccessibilityChannel, "accessibility_back", {}, "back", null],
    [AccessibilityChannel, "accessibility_home", {}, "home", null],
    [
      AccessibilityChannel,
      "accessibility_open_app",
      { package: "com.example.notes" },
      "openApp",
      { package: "com.example.notes" },
    ],
    [AccessibilityChannel, "accessibility_get_ui_tree", {}, "getNumberedUiTree", null],
    [
      AccessibilityChannel,
      "accessibility_tap_by_index",
      { index: 3.0 },
      "tapByIndex",
      { index: 3 },
    ],
    [
      AccessibilityChannel,
      "accessibility_tap_by_index",
      { index: 4.8 },
      "tapByIndex",
      { index: 4 },
    ],
    [BluetoothChannel, "bluetooth_get_state", {}, "getState", null],
    [BluetoothChannel, "bluetooth_list_paired", {}, "listPaired", null],
    [BluetoothChannel, "bluetooth_scan", {}, "scan", {}],
    [BluetoothChannel, "bluetooth_scan", { duration_ms: 5000 }, "scan", { duration_ms: 5000 }],
    [WifiChannel, "wifi_get_info", {}, "getInfo", null],
    [WifiChannel, "wifi_scan", { any: 1 }, "scan", null],
    [WifiChannel, "wifi_get_state", {}, "getState", null],
    [SensorChannel, "sensor_list", { any: 1 }, "listSensors", {}],
    [SensorChannel, "sensor_read", { sensor: "gyroscope" }, "readSensor", { sensor: "gyroscope" }],
    [SensorChannel, "sensor_read", { sensor: 7, x: [1] }, "readSensor", { sensor: 7, x: [1] }],
    [NfcChannel, "nfc_read", {}, "readTag", {}],
    [
      NfcChannel,
      "nfc_write",
      { url: "https://example.org", text: "t" },
      "writeTag",
      { url: "https://example.org", text: "t" },
    ],
    [AudioChannel, "audio_get_volume", {}, "getVolume", {}],
    [
      AudioChannel,
      "audio_set_volume",
      { percent: 50, stream: "ring", extra: 1 },
      "setVolume",
      { percent: 50, stream: "ring", extra: 1 },
    ],
    [AudioChannel, "audio_get_mode", {}, "getMode", {}],
    [AudioChannel, "audio_set_mode", { dnd: "yes" }, "setMode", { dnd: "yes" }],
    [AudioChannel, "audio_media_control", {}, "mediaControl", {}],
    [DeviceInfo, "device_info", { x: 1 }, "getDeviceInfo", null],
    [DeviceInfo, "device_battery", {}, "getBattery", null],
    [DeviceInfo, "device_storage", {}, "getStorage", null],
    [DeviceInfo, "device_connectivity", {}, "getConnectivity", null],
    [DeviceInfo, "device_flashlight", { enabled: true }, "setFlashlight", { enabled: true }],
    [DeviceInfo, "device_flashlight", { enabled: "on" }, "setFlashlight", { enabled: "on" }],
    [DeviceInfo, "device_flashlight", {}, "setFlashlight", { enabled: null }],
  ];

  // Each row becomes one test. The table keeps null apart from an empty object: `wifi_scan` sends
  // null, but `bluetooth_scan` without arguments sends `{}`.
  it.each(cases)("%o %s %j sends %s %j", async (family, tool, args, method, sent) => {
    await expectPassedOn(lines, family, tool, args, method, sent);
  });

  // `extra` is a key with no meaning to the test beyond being unexpected: it must arrive too,
  // which shows that the keys are not filtered. `toStrictEqual` also notices a key that is present
  // but undefined, which `toEqual` would let pass.
  it("sends the whole object itself, not a copy of some keys", async () => {
    const { tools, channel } = over(AudioChannel);
    const args = { percent: 50, stream: "ring", extra: 1 };
    await tools.handleToolCall("audio_set_volume", args);
    expect(channel.calls[0]?.[1]).toStrictEqual(args);
  });

  // [family, tool, arguments that must fail before any call]
  const refused: [Family, string, JsonObject][] = [
    [AccessibilityChannel, "accessibility_tap_by_index", { index: "3" }],
    [AccessibilityChannel, "accessibility_tap_by_index", {}],
    [AccessibilityChannel, "accessibility_swipe", { start_x: 1, start_y: 2, end_x: 3 }],
    [AccessibilityChannel, "accessibility_swipe", { start_x: "1", start_y: 2, end_x: 3, end_y: 4 }],
    [
      AccessibilityChannel,
      "accessibility_swipe",
      { start_x: 1, start_y: 2, end_x: 3, end_y: 4, duration_ms: "300" },
    ],
    [AccessibilityChannel, "accessibility_type", { text: 5 }],
    [AccessibilityChannel, "accessibility_tap", { x: "10" }],
    [AccessibilityChannel, "accessibility_open_app", {}],
    [AccessibilityChannel, "accessibility_scroll", { direction: true }],
    [BluetoothChannel, "bluetooth_scan", { duration_ms: 2.5 }],
    [BluetoothChannel, "bluetooth_scan", { duration_ms: "1000" }],
  ];

  // Arguments are checked before the phone is called. A required number fails when it is missing,
  // as in the swipe without `end_y`, and when it is a text: "3" is not read as 3. The optional
  // `duration_ms` may be absent but not of the wrong type. For `bluetooth_scan` it must also be
  // whole, so 2.5 fails there, although the accessibility swipe cuts 250.9 to 250.
  it.each(refused)("%o %s %j fails with a type error, nothing sent", async (family, tool, args) => {
    const { tools, channel } = over(family);
    await expect(tools.handleToolCall(tool, args)).rejects.toThrow(TypeError);
    // Read only after the rejection has been awaited, so a call made late in the handler would
    // still show up here.
    expect(channel.calls).toEqual([]);
  });
});

describe("the phone's reply", () => {
  const NO_RESULT = '{"error":"No result"}';
  // The accessibility tools answer with a space after the colon and the other families without
  // one. The texts are compared exactly, so the two constants cannot stand in for each other.
  const SPACED = '{"error": "No result"}';
  // [family, tool, arguments, what a null reply gives]
  const fallbacks: [Family, string, JsonObject, string][] = [
    [AccessibilityChannel, "accessibility_read_screen", {}, SPACED],
    [AccessibilityChannel, "accessibility_tap", {}, SPACED],
    [AccessibilityChannel, "accessibility_scroll", {}, SPACED],
    [AccessibilityChannel, "accessibility_type", {}, SPACED],
    [
      AccessibilityChannel,
      "accessibility_swipe",
      { start_x: 1, start_y: 1, end_x: 1, end_y: 1 },
      SPACED,
    ],
    [AccessibilityChannel, "accessibility_back", {}, SPACED],
    [AccessibilityChannel, "accessibility_home", {}, SPACED],
    [AccessibilityChannel, "accessibility_open_app", { package: "p" }, SPACED],
    [AccessibilityChannel, "accessibility_get_ui_tree", {}, SPACED],
    [AccessibilityChannel, "accessibility_tap_by_index", { index: 0 }, SPACED],
    [BluetoothChannel, "bluetooth_get_state", {}, NO_RESULT],
    [BluetoothChannel, "bluetooth_list_paired", {}, "[]"],
    [BluetoothChannel, "bluetooth_scan", {}, NO_RESULT],
    [WifiChannel, "wifi_get_info", {}, NO_RESULT],
    [WifiChannel, "wifi_scan", {}, NO_RESULT],
    [WifiChannel, "wifi_get_state", {}, NO_RESULT],
    [SensorChannel, "sensor_list", {}, NO_RESULT],
    [SensorChannel, "sensor_read", { sensor: "gravity" }, NO_RESULT],
    [NfcChannel, "nfc_read", {}, NO_RESULT],
    [NfcChannel, "nfc_write", { text: "t" }, NO_RESULT],
    [AudioChannel, "audio_get_volume", {}, NO_RESULT],
    [AudioChannel, "audio_set_volume", { percent: 1 }, NO_RESULT],
    [AudioChannel, "audio_get_mode", {}, NO_RESULT],
    [AudioChannel, "audio_set_mode", { mode: "silent" }, NO_RESULT],
    [AudioChannel, "audio_media_control", { action: "play" }, NO_RESULT],
  ];

  // For these families a null reply is an answer, not a failure. `bluetooth_list_paired` gives an
  // empty list where the others give an error object. Each row's arguments pass the tool's own
  // checks, for example index 0, because otherwise the call would fail before any reply came.
  it.each(fallbacks)("%o %s answered with nothing gives %s", async (family, tool, args, text) => {
    const { tools } = over(family, null);
    expect(await tools.handleToolCall(tool, args)).toBe(text);
  });

  // The device tools have no substitute text, so a null reply rejects the call.
  // `device_brightness` is not in this list because it reaches the phone only with the access
  // granted; the brightness group covers it. The spread hands the handler a fresh object instead
  // of the table's own.
  it.each([
    ["device_info", {}],
    ["device_battery", {}],
    ["device_storage", {}],
    ["device_connectivity", {}],
    ["device_flashlight", { enabled: true }],
  ] as const)("%s answered with nothing fails with a type error", async (tool, args) => {
    const { tools } = over(DeviceInfo, null);
    await expect(tools.handleToolCall(tool, { ...args })).rejects.toThrow(TypeError);
  });

  // An object is not turned into JSON text on the way back: `{ level: 80 }` fails the call, and
  // the message must say that the reply does not fit.
  it("fails a device tool whose reply is not a text", async () => {
    const { tools } = over(DeviceInfo, { level: 80 });
    await expect(tools.handleToolCall("device_battery", {})).rejects.toThrow(/does not fit/);
  });
});

describe("screen brightness", () => {
  // Written out here instead of imported from the family, so a change of wording or key order
  // makes the tests fail. Each double backslash stands for the single one that JSON needs before
  // an inner quote.
  const REQUIRED =
    '{"success":false,"error":"write_settings_required","message":"Screen brightness control requires the \\"Write system settings\\" permission. You have been redirected to system settings. Please grant the permission and try again."}';

  // The second call shows that the refusal is not remembered: the access is checked again and the
  // page opened again, which gives two equal entries.
  it("without the access opens its settings page and never asks the phone", async () => {
    const { tools, channel } = over(DeviceInfo);
    expect(await tools.handleToolCall("device_brightness", { level: 128 })).toBe(REQUIRED);
    expect(await tools.handleToolCall("device_brightness", { level: 128 })).toBe(REQUIRED);
    expect(DeviceInfoChannel.permissions.opened).toEqual([
      WRITE_SETTINGS_ACTION,
      WRITE_SETTINGS_ACTION,
    ]);
    // The comparison above uses the same constant as the family and would pass with any value, so
    // the text itself is fixed here.
    expect(WRITE_SETTINGS_ACTION).toBe("android.settings.action.MANAGE_WRITE_SETTINGS");
    expect(channel.calls).toEqual([]);
  });

  // The level is not checked on the app's side: "max" goes through as it is, and a missing level
  // is sent as a null key instead of being left out.
  it("with the access sends the level unchanged, whatever it is", async () => {
    DeviceInfoChannel.permissions.granted = true;
    const { tools, channel } = over(DeviceInfo, '{"success":true}');
    expect(await tools.handleToolCall("device_brightness", { level: 128 })).toBe(
      '{"success":true}',
    );
    await tools.handleToolCall("device_brightness", { level: "max" });
    await tools.handleToolCall("device_brightness", {});
    expect(channel.calls).toEqual([
      ["setBrightness", { level: 128 }],
      ["setBrightness", { level: "max" }],
      ["setBrightness", { level: null }],
    ]);
    // With the access granted, the settings page must stay closed for all three calls.
    expect(DeviceInfoChannel.permissions.opened).toEqual([]);
  });

  // The access must be granted here, since the guard would otherwise answer first and the null
  // reply would never be reached.
  it("fails on nothing from the phone, with the access", async () => {
    DeviceInfoChannel.permissions.granted = true;
    const { tools } = over(DeviceInfo, null);
    await expect(tools.handleToolCall("device_brightness", { level: 1 })).rejects.toThrow(
      TypeError,
    );
  });
});
