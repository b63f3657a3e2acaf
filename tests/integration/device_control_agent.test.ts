/*
 * Runs scripted tool calls through the agent and checks both ends: the text the tool returns to
 * the model, and the call that reached the simulated phone's channel. The tests share one rig,
 * whose control side answers permission prompts and settings pages in place of a person. Those
 * answers are set before the step that opens the prompt or page. A capability is enabled first and
 * registered second, and its tools are called after that. The phone's state lives in files under
 * the rig's data folder, which tests write or read directly.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/platform/json";
import { setUpAgentPhone } from "../support/agent_phone_rig";

/**
 * The agent at the phone itself: the built-in engine asks a fake provider, which calls the
 * device-control tools; they run through the real families and the simulated phone.
 */

const rig = setUpAgentPhone("tovrinak-device-control-");

const WRITE_SETTINGS = "android.settings.action.MANAGE_WRITE_SETTINGS";
const ACCESSIBILITY_SETTINGS = "android.settings.ACCESSIBILITY_SETTINGS";

/**
 * A missing result becomes the text "undefined", which is not valid JSON, so the parse throws
 * instead of letting the test continue.
 */
const parsed = (text: string | undefined) => JSON.parse(String(text)) as JsonObject;

/**
 * Reads the phone's record of calls, which shows what arrived after the tool had converted its
 * arguments.
 */
const callsOf = (channel: string, method: string) =>
  rig.control.channels.calls.filter((c) => c.channel === channel && c.method === method);

describe("the agent and the phone's own features", () => {
  it("operates the screen once the accessibility service is on", async () => {
    const { capabilities, engine } = await rig.app();
    // Switched on in the system settings page that enabling opens.
    rig.control.channels.answerSettingsPage(ACCESSIBILITY_SETTINGS, true);
    // Enabling opens the settings page and may return before the switch is seen, so the call is
    // repeated until it reports true.
    await expect.poll(() => capabilities.enable("accessibility")).toBe(true);
    await capabilities.registerAllEnabled();

    const [opened, swiped, screen, tapped] = await rig.turn(
      engine,
      ["accessibility_open_app", { package: "com.android.settings" }],
      [
        "accessibility_swipe",
        { start_x: 500, start_y: 2000, end_x: 500, end_y: 1400, duration_ms: 250.9 },
      ],
      ["accessibility_read_screen", {}],
      ["accessibility_tap_by_index", { index: 3.0 }],
    );
    expect(parsed(opened)).toMatchObject({ success: true, package: "com.android.settings" });
    // The duration 250.9 is cut to 250, not rounded to 251. The tool's answer and the call
    // recorded below must agree on it.
    expect(parsed(swiped)).toEqual({ success: true, duration_ms: 250, scrolled: true });
    expect(parsed(screen)).toMatchObject({ package: "com.android.settings", page: "Settings" });
    expect(parsed(tapped)).toMatchObject({ success: true });
    expect(callsOf("quelt/accessibility", "swipe").map((c) => c.args)).toEqual([
      { start_x: 500, start_y: 2000, end_x: 500, end_y: 1400, duration_ms: 250 },
    ]);
    // 3.0 and 3 are the same number in JavaScript, so the index arrives as a plain 3.
    expect(callsOf("quelt/accessibility", "tapByIndex").map((c) => c.args)).toEqual([{ index: 3 }]);
  });

  it("reads Bluetooth, Wi-Fi, the sensors, the audio and the device, each from the phone", async () => {
    const { capabilities, engine } = await rig.app();
    // These answers are queued before the loop, because enabling a capability is what asks for its
    // permissions.
    rig.control.channels.answerPrompt("bluetoothScan", true);
    rig.control.channels.answerPrompt("bluetoothConnect", true);
    rig.control.channels.answerPrompt("locationWhenInUse", true);
    for (const id of ["bluetooth", "wifi", "sensors", "audio", "device_info"]) {
      expect(await capabilities.enable(id)).toBe(true);
    }
    await capabilities.registerAllEnabled();

    const [paired, wifi, sensors, light, volume, battery, torch] = await rig.turn(
      engine,
      ["bluetooth_list_paired", {}],
      ["wifi_scan", {}],
      ["sensor_list", {}],
      ["sensor_read", { sensor: "ambient_light" }],
      ["audio_set_volume", { percent: 50, stream: "ring", extra: 1 }],
      ["device_battery", {}],
      ["device_flashlight", { enabled: "on" }],
    );
    expect(JSON.parse(String(paired))).toEqual([
      expect.objectContaining({ name: "Headphones", bond_state: "bonded" }),
      expect.objectContaining({ name: "Car Kit" }),
    ]);
    expect(parsed(wifi)).toMatchObject({ success: true, count: 3 });
    expect(JSON.parse(String(sensors))).toHaveLength(8);
    expect(parsed(light)).toMatchObject({ sensor: "ambient_light", values: { lux: 320 } });
    // The request was for 50 percent and the answer says 57, so the tool reports the level that
    // resulted and does not echo its argument.
    expect(parsed(volume)).toMatchObject({ success: true, stream: "ring", percent: 57 });
    expect(parsed(battery)).toMatchObject({ level: 76 });
    // The phone refuses a torch value that is not a bool; the tool fails with its code.
    expect(torch).toContain("INVALID_ARGUMENT");

    const sensorList = callsOf("quelt/sensors", "listSensors");
    const wifiScan = callsOf("quelt/wifi", "scan");
    // The two calls differ on the wire: listSensors sends an empty object, while scan sends no
    // arguments at all. The recorder keeps them apart, so a change from one form to the other
    // shows up here.
    expect(sensorList.map((c) => [c.args, c.withoutArguments])).toEqual([[{}, false]]);
    expect(wifiScan.map((c) => [c.args, c.withoutArguments])).toEqual([[null, true]]);
    // The unknown key "extra" is passed on to the phone unchanged rather than dropped by the tool.
    expect(callsOf("quelt/audio", "setVolume").map((c) => c.args)).toEqual([
      { percent: 50, stream: "ring", extra: 1 },
    ]);
  });

  it("reads the NFC tag the test put in reach, without waiting for the reader", async () => {
    // The tag is written to the phone's state file and the phone is then reopened, so that it
    // starts with the tag already in reach.
    await writeFile(
      join(rig.dataDir, "device", "nfc.json"),
      JSON.stringify({
        enabled: true,
        tag: {
          id: "04:A2:19:7B",
          tech: ["NfcA", "Ndef"],
          writable: true,
          max_size_bytes: 137,
          records: [{ type: "text", value: "Hello" }],
        },
      }),
    );
    await rig.reopen();
    const { capabilities, engine } = await rig.app();
    expect(await capabilities.enable("nfc")).toBe(true);
    await capabilities.registerAllEnabled();
    const [read] = await rig.turn(engine, ["nfc_read", {}]);
    expect(parsed(read)).toMatchObject({
      success: true,
      id: "04:A2:19:7B",
      records: [{ type: "text", value: "Hello" }],
    });
  });

  it("sets the brightness only once the write-settings access is granted in its page", async () => {
    const { capabilities, engine } = await rig.app();
    expect(await capabilities.enable("device_info")).toBe(true);
    await capabilities.registerAllEnabled();
    // The second attempt is answered with this same object, so it is kept in one place.
    const required = {
      success: false,
      error: "write_settings_required",
      message:
        'Screen brightness control requires the "Write system settings" permission. You have been redirected to system settings. Please grant the permission and try again.',
    };

    // The person leaves the page with the switch off, then the second time turns it on.
    rig.control.channels.answerSettingsPage(WRITE_SETTINGS, false);
    const [refused] = await rig.turn(engine, ["device_brightness", { level: 180 }]);
    // Compared as a string, so the order of the fields counts too, unlike in the parsed comparison
    // further down.
    expect(refused).toBe(JSON.stringify(required));
    rig.control.channels.answerSettingsPage(WRITE_SETTINGS, true);
    const [again] = await rig.turn(engine, ["device_brightness", { level: 180 }]);
    // The switch is turned on this time, yet the call that opened the page still reports the
    // missing access. The grant counts for a later call, as the message tells the model.
    expect(parsed(again)).toEqual(required);
    const pages = rig.control.channels.surfaces.filter((s) => s.method === "showSettingsPage");
    expect(pages.map((s) => (s.args as JsonObject)["action"])).toEqual([
      WRITE_SETTINGS,
      WRITE_SETTINGS,
    ]);
    // Neither attempt may reach the phone's brightness call, not even the one whose page ended in
    // a grant.
    expect(callsOf("quelt/device_info", "setBrightness")).toEqual([]);

    // Each try runs a whole new turn, because the grant may take a moment to be noticed.
    await expect
      .poll(async () => parsed((await rig.turn(engine, ["device_brightness", { level: 180 }]))[0]))
      .toEqual({ success: true, level: 180, mode: "manual" });
    // One recorded call, although there were at least three turns: the refused ones stopped before
    // the phone.
    expect(callsOf("quelt/device_info", "setBrightness").map((c) => c.args)).toEqual([
      { level: 180 },
    ]);
    // Read from the phone's own file, so the new level is known to be stored and not just claimed
    // by the tool. The mode is "manual" although the call gave a level alone.
    const kept = parsed(await readFile(join(rig.dataDir, "device", "device_info.json"), "utf8"));
    expect(kept).toMatchObject({ brightness: 180, brightness_mode: "manual" });
  });
});
