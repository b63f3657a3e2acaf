/*
 * Drives the phone's device channels end to end: calls go through a router by channel name, and
 * the tests compare the answers and, in places, the JSON files left on disk. Each test has its own
 * temporary data folder; phone() builds a router over it, registers the two permission channels
 * first and hands their live grants to the others. A second phone() on the same folder acts as a
 * restart, so what it shows must come from the state files. Two outcomes are kept apart: a
 * rejected call with an error code, caught by failure(), and a normal answer reporting success
 * false or an error text.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json";
import { PlatformException } from "../../platform/method_channel";
import { createLogger } from "../log";
import { createChannelRouter } from "../services/channel_router";
import { registerAccessibilityChannel } from "./accessibility_channel";
import { registerAudioChannel } from "./audio_channel";
import { registerBluetoothChannel } from "./bluetooth_channel";
import { registerDeviceInfoChannel } from "./device_info_channel";
import type { NfcTag } from "./nfc_channel";
import { registerNfcChannel } from "./nfc_channel";
import { registerPermissionsChannel } from "./permissions_channel";
import { registerRuntimePermissionsChannel } from "./runtime_permissions_channel";
import { registerSensorChannel } from "./sensor_channel";
import { registerWifiChannel } from "./wifi_channel";

/**
 * The simulated phone's own hardware and screen: answers in the shapes the tools describe,
 * refuses without the person's grant, checks every value before anything is kept.
 */

let dataDir: string;
/**
 * Drops what the channels log, so expected refusals and failures do not clutter the test output.
 */
const log = createLogger({ write: () => {} });

// The channels keep their state in files under this folder, so a fresh one per test stops a tap or
// volume change in one test from showing up in the next.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "device-control-"));
});
// With force set, a folder that is already gone does not fail the clean-up.
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Shared by the NFC tests, which spread it and override one property, such as a capacity of 10 or
 * writable false, so that a single condition decides the outcome.
 */
const TAG: NfcTag = {
  id: "04:A2:19:7B:C1:5E:80",
  tech: ["NfcA", "Ndef"],
  writable: true,
  max_size_bytes: 137,
  records: [{ type: "text", value: "Hello" }],
};

/** The phone over the data folder, as (re)started, with what the person has granted. */
async function phone(options: { grant?: boolean; readerTimeoutMs?: number } = {}) {
  // A new router for each call, so two phones in one test share nothing but the data folder.
  const router = createChannelRouter();
  const special = await registerPermissionsChannel(router, { dataDir, log });
  const runtime = await registerRuntimePermissionsChannel(router, { dataDir, log });
  // Compared with false, so leaving the option out grants; only an explicit false leaves the
  // stored permissions as they are.
  if (options.grant !== false) {
    await runtime.replace({
      bluetoothScan: "granted",
      bluetoothConnect: "granted",
      locationWhenInUse: "granted",
    });
    // The spread keeps the other special accesses unchanged. write_settings and
    // notification_policy are not switched on here, so a test that needs one must replace the
    // record itself.
    await special.replace({ ...special.get(), accessibility: true });
  }
  // The channels receive the grant objects and not a copy of their values, so a replace() made
  // after registration still counts for later calls.
  const opts = { dataDir, log, grants: { runtime, special } };
  await registerAccessibilityChannel(router, opts);
  await registerBluetoothChannel(router, opts);
  await registerWifiChannel(router, opts);
  await registerSensorChannel(router, opts);
  // The short default wait lets a read with no tag in reach end after about 20 ms; tests about
  // waiting pass their own time.
  const nfc = await registerNfcChannel(router, {
    ...opts,
    readerTimeoutMs: options.readerTimeoutMs ?? 20,
  });
  await registerAudioChannel(router, opts);
  await registerDeviceInfoChannel(router, opts);
  // Gives the channel's answer unparsed, for answers that are lists and for calls expected to
  // reject.
  const raw = (channel: string, method: string, args: JsonValue = null) =>
    router.invoke(`quelt/${channel}`, method, args);
  // Parses the text answer as a JSON object. A rejection from raw passes straight through, so a
  // refused call fails the test unless failure() wraps it.
  const call = async (channel: string, method: string, args: JsonValue = null) =>
    JSON.parse(String(await raw(channel, method, args))) as Record<string, unknown>;
  return { call, raw, special, runtime, nfc };
}

/**
 * Turns a rejection into a value that can be matched. The throw sits in the first handler of the
 * same then, so the second handler does not catch it, and a call that unexpectedly succeeds fails
 * the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );

/**
 * Returns the file's text and not parsed data, so a before-and-after comparison notices any
 * rewrite that alters even one character.
 */
const stateFile = (name: string) => readFile(join(dataDir, "device", name), "utf8");

describe("the screen", () => {
  it("opens an app, writes a note through its fields and shows it in the list", async () => {
    const { call } = await phone();
    expect(await call("accessibility", "readScreen")).toMatchObject({
      package: "com.android.launcher3",
      interactive_elements: expect.arrayContaining([
        expect.objectContaining({ text: "Notes", clickable: true }),
      ]),
    });
    // The lower-case "notes" finds the launcher item "Notes", so matching by text does not depend
    // on case.
    expect(await call("accessibility", "tap", { text: "notes" })).toMatchObject({
      success: true,
      package: "com.example.notes",
    });
    expect(await call("accessibility", "tap", { text: "New note" })).toMatchObject({
      page: "New note",
    });
    // Nothing is focused yet: typing needs a field.
    expect(await call("accessibility", "typeText", { text: "Call Anna" })).toMatchObject({
      success: false,
    });
    // Tapping the field gives it the focus; the same typing that failed just before now succeeds
    // and names Title as the field it went to.
    await call("accessibility", "tap", { text: "Title" });
    expect(await call("accessibility", "typeText", { text: "Call Anna" })).toMatchObject({
      success: true,
      field: "Title",
    });
    // Here field_label picks the target, so the text goes to another field although Title was the
    // last one tapped.
    await call("accessibility", "typeText", { text: "About Friday", field_label: "note" });
    const screen = await call("accessibility", "readScreen");
    expect(screen["text_nodes"]).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ text: "Call Anna" }),
        expect.objectContaining({ text: "About Friday" }),
      ]),
    );
    expect(await call("accessibility", "tap", { text: "Save" })).toMatchObject({
      package: "com.example.notes",
      page: "Notes",
    });
    // Reads the list after saving: the new title must stand beside the notes that were already
    // there, and element_count must agree with the number of elements returned.
    const tree = await call("accessibility", "getNumberedUiTree");
    const texts = (tree["elements"] as { index: number; text: string }[]).map((e) => e.text);
    expect(texts).toEqual(expect.arrayContaining(["Shopping list", "Ideas", "Call Anna"]));
    expect(tree["element_count"]).toBe(texts.length);
  });

  it("taps by number and by position, and scrolls a long list", async () => {
    const { call } = await phone();
    await call("accessibility", "openApp", { package: "com.android.settings" });
    const tree = await call("accessibility", "getNumberedUiTree");
    const elements = tree["elements"] as { index: number; text: string }[];
    // Only what is in view is numbered, so "System", further down the list, is missing until the
    // scroll.
    expect(elements.some((e) => e.text === "System")).toBe(false);
    expect(await call("accessibility", "scroll", { direction: "down" })).toEqual({
      success: true,
      direction: "down",
      moved: true,
    });
    // The elements are fetched again because a scroll changes what is in view, and with it the
    // numbered list.
    const later = (await call("accessibility", "getNumberedUiTree"))["elements"] as {
      index: number;
      text: string;
      bounds: { left: number; top: number; bottom: number };
    }[];
    expect(later.some((e) => e.text === "System")).toBe(true);
    // At the end of the list a further scroll moves nothing.
    await call("accessibility", "scroll", { direction: "forward" });
    expect(await call("accessibility", "scroll", { direction: "down" })).toMatchObject({
      moved: false,
    });
    // A swipe down brings the top back.
    expect(
      await call("accessibility", "swipe", { start_x: 500, start_y: 600, end_x: 500, end_y: 2300 }),
    ).toEqual({ success: true, duration_ms: 300, scrolled: true });
    // The index has to come from a tree read after the swipe; one taken while the list was
    // scrolled down could point at a different row.
    const display = (
      (await call("accessibility", "getNumberedUiTree"))["elements"] as {
        index: number;
        text: string;
        bounds: { left: number; top: number; bottom: number };
      }[]
    ).find((e) => e.text === "Display");
    expect(display).toBeDefined();
    // The fallback only satisfies the type, as the line above has already failed if nothing was
    // found. An index of -1 would be refused as an invalid argument.
    await call("accessibility", "tapByIndex", { index: display?.index ?? -1 });
    expect(await call("accessibility", "readScreen")).toMatchObject({ page: "Display" });
    // The answer describes the element as it was when tapped, hence "Off", while the next screen
    // read shows the switched state, "On".
    const toggle = await call("accessibility", "tap", { x: 500, y: 300 });
    expect(toggle).toMatchObject({ success: true, tapped: { text: "Dark theme: Off" } });
    expect(JSON.stringify(await call("accessibility", "readScreen"))).toContain("Dark theme: On");
    // An index of 99 is well formed but matches no element, so it gives a failed result; a
    // negative index is rejected outright, as the table further down shows.
    expect(await call("accessibility", "tapByIndex", { index: 99 })).toMatchObject({
      success: false,
    });
    expect(await call("accessibility", "back")).toMatchObject({ page: "Settings" });
    expect(await call("accessibility", "home")).toMatchObject({ package: "com.android.launcher3" });
    // On the launcher there is nothing to go back to, so back leaves it in place.
    expect(await call("accessibility", "back")).toMatchObject({ package: "com.android.launcher3" });
  });

  it("keeps the screen across a restart", async () => {
    const first = await phone();
    await first.call("accessibility", "openApp", { package: "com.android.chrome" });
    // Nothing is handed over from the first phone, so Chrome can only be on the screen if openApp
    // stored it in the folder.
    const again = await phone();
    expect(await again.call("accessibility", "readScreen")).toMatchObject({
      package: "com.android.chrome",
    });
  });

  // These requests are valid in form and simply find nothing, so the caller gets an answer to act
  // on and not an exception.
  it("answers an app that is not installed, or nothing at the place, as a failed result", async () => {
    const { call } = await phone();
    expect(await call("accessibility", "openApp", { package: "com.example.none" })).toEqual({
      success: false,
      error: "App not installed: com.example.none",
    });
    expect(await call("accessibility", "tap", { x: 10, y: 10 })).toMatchObject({ success: false });
    expect(await call("accessibility", "tap", { text: "Nowhere" })).toMatchObject({
      success: false,
    });
  });

  // [method, arguments the phone refuses]
  const refused: [string, JsonValue][] = [
    ["tap", {}],
    ["tap", { x: 10 }],
    ["tap", { x: -1, y: 10 }],
    ["tap", { x: 10, y: 2401 }],
    ["tapByIndex", { index: -1 }],
    ["scroll", { direction: "sideways" }],
    ["swipe", { start_x: 0, start_y: 0, end_x: 5000, end_y: 0 }],
    ["swipe", { start_x: 0, start_y: 0, end_x: 1, end_y: 1, duration_ms: 0 }],
    ["swipe", { start_x: 0, start_y: 0, end_x: 1, end_y: 1, duration_ms: 600_000 }],
    ["openApp", { package: " " }],
  ];

  // Each row breaks one rule: a missing or half-given target, a position off the screen, an
  // unknown direction, a duration that is zero or too long, or a blank package name. The check
  // must come before the screen changes, so the stored file has to stay identical.
  it.each(refused)(
    "refuses %s %j as INVALID_ARGUMENT and keeps the screen",
    async (method, args) => {
      const { raw } = await phone();
      // Moves away from the launcher first, so a refused call that reset the screen to its start
      // would show up in the file.
      await raw("accessibility", "openApp", { package: "com.example.notes" });
      const before = await stateFile("screen.json");
      const error = await failure(raw("accessibility", method, args));
      expect(error).toMatchObject({ code: "INVALID_ARGUMENT" });
      expect(await stateFile("screen.json")).toBe(before);
    },
  );

  it("keeps the accesses of a file written before Do Not Disturb's was known", async () => {
    // This first start creates the device folder, which the write below needs.
    await phone({ grant: false });
    const kept = { accessibility: true, usage_stats: true, notification_listener: false };
    await writeFile(
      join(dataDir, "device", "special_access.json"),
      JSON.stringify({ ...kept, write_settings: false }),
    );
    // Starting without grants leaves the written file in charge: the screen is readable only
    // because accessibility was true in it, and the absent notification policy access reads as
    // false.
    const { call } = await phone({ grant: false });
    expect(await call("accessibility", "readScreen")).toMatchObject({ page: "Home" });
    expect(await call("audio", "getMode", {})).toMatchObject({ notification_policy_access: false });
  });

  it("is refused while the accessibility service is off", async () => {
    const { raw } = await phone({ grant: false });
    const error = await failure(raw("accessibility", "readScreen"));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "PERMISSION_DENIED" });
  });
});

describe("Bluetooth and Wi-Fi", () => {
  it("answers the adapter, the paired devices and a scan, capped at its maximum", async () => {
    const { call, raw } = await phone();
    expect(await call("bluetooth", "getState")).toEqual({
      available: true,
      enabled: true,
      name: "Tovrinak Phone",
    });
    // Uses raw because the answer is an array, which call would type as an object.
    expect(JSON.parse(String(await raw("bluetooth", "listPaired")))).toHaveLength(2);
    expect(await call("bluetooth", "scan", {})).toMatchObject({
      success: true,
      duration_ms: 10_000,
    });
    // A scan that asks for too long is shortened, 90,000 ms becoming 30,000, whereas zero is
    // refused and not raised to some minimum.
    expect(await call("bluetooth", "scan", { duration_ms: 90_000 })).toMatchObject({
      duration_ms: 30_000,
      count: 3,
    });
    expect(await failure(raw("bluetooth", "scan", { duration_ms: 0 }))).toMatchObject({
      code: "INVALID_ARGUMENT",
    });
  });

  it("answers the connection, the networks and the radio's state", async () => {
    const { call } = await phone();
    expect(await call("wifi", "getInfo")).toMatchObject({ connected: true, ssid: "HomeNet" });
    expect(await call("wifi", "scan")).toMatchObject({ success: true, count: 3 });
    expect(await call("wifi", "getState")).toEqual({ enabled: true, connected: true });
  });

  it.each([
    ["bluetooth", "getState"],
    ["bluetooth", "listPaired"],
    ["bluetooth", "scan"],
    ["wifi", "getInfo"],
    ["wifi", "scan"],
  ])("refuses %s %s without the permission", async (channel, method) => {
    const { raw } = await phone({ grant: false });
    // Only the Bluetooth scan is sent an object, as in the granted scans above; the other rows are
    // sent null.
    const args = method === "scan" && channel === "bluetooth" ? {} : null;
    expect(await failure(raw(channel, method, args))).toMatchObject({ code: "PERMISSION_DENIED" });
  });
});

describe("the sensors", () => {
  it("lists the eight and reads each; another name is an error text", async () => {
    const { call, raw } = await phone();
    const list = JSON.parse(String(await raw("sensors", "listSensors", {}))) as { type: string }[];
    expect(list.map((s) => s.type)).toEqual([
      "accelerometer",
      "gyroscope",
      "magnetometer",
      "proximity",
      "ambient_light",
      "pressure",
      "step_counter",
      "gravity",
    ]);
    // Reads by the names just listed, so a sensor that is listed but cannot be read fails here.
    for (const { type } of list) {
      expect(await call("sensors", "readSensor", { sensor: type })).toMatchObject({ sensor: type });
    }
    // The extra argument must be ignored and not refused.
    expect(
      await call("sensors", "readSensor", { sensor: "ambient_light", extra: 1 }),
    ).toMatchObject({ values: { lux: 320 } });
    // An unknown name, a wrong type and no name at all get the same kind of answer: a text that
    // lists the supported sensors. A rejection would make call throw and fail the test.
    for (const args of [{ sensor: "thermometer" }, { sensor: 3 }, {}] as JsonValue[]) {
      const answer = await call("sensors", "readSensor", args);
      expect(String(answer["error"])).toMatch(/^Unknown sensor: .*Supported: accelerometer/);
    }
  });
});

describe("the NFC reader", () => {
  it("waits for a tag and answers a time-out when none comes", async () => {
    const { call } = await phone({ readerTimeoutMs: 20 });
    expect(await call("nfc", "readTag", {})).toMatchObject({ success: false, error: "timeout" });
  });

  it("reads a tag brought while it waits, writes an address before a text, and keeps it", async () => {
    const { call, nfc } = await phone({ readerTimeoutMs: 10_000 });
    // Not awaited yet: the read stays pending until a tag arrives, so awaiting it here would keep
    // bringTag from running. The ten-second limit leaves ample time for the tag.
    const reading = call("nfc", "readTag", {});
    await nfc.bringTag(TAG);
    expect(await reading).toEqual({
      success: true,
      id: TAG.id,
      tech: TAG.tech,
      records: TAG.records,
    });
    // Both kinds are given and the address wins; the text is not written. The tag brought earlier
    // is still in reach, so it need not be brought again.
    expect(
      await call("nfc", "writeTag", { text: "note", url: "https://example.org", extra: 1 }),
    ).toMatchObject({ success: true, written: { type: "uri", value: "https://example.org" } });
    // The restarted phone has the default 20 ms wait and no tag is brought to it, so a successful
    // read proves that the tag and its new record were stored.
    const again = await phone();
    expect(await again.call("nfc", "readTag", {})).toMatchObject({
      records: [{ type: "uri", value: "https://example.org" }],
    });
  });

  it("reads a tag the state file puts in reach, without waiting", async () => {
    // Run only to create the device folder; the next start loads the file written below.
    await phone();
    await writeFile(
      join(dataDir, "device", "nfc.json"),
      JSON.stringify({ enabled: true, tag: TAG }),
    );
    // With a limit of a minute, a read that waited instead of using the stored tag would hold the
    // test up noticeably.
    const { call } = await phone({ readerTimeoutMs: 60_000 });
    expect(await call("nfc", "readTag", {})).toMatchObject({ success: true, id: TAG.id });
  });

  it("refuses a write of the wrong kind, a read-only tag and one too small, keeping the tag", async () => {
    const { call, raw, nfc } = await phone();
    // The text tried below has 19 characters, so it cannot fit into 10 bytes whatever the record
    // adds.
    await nfc.bringTag({ ...TAG, max_size_bytes: 10 });
    expect(await failure(raw("nfc", "writeTag", { text: 5 }))).toMatchObject({
      code: "INVALID_ARGUMENT",
    });
    // Nothing to write is a failed result, while a text of the wrong type, as above, is an invalid
    // argument.
    expect(await call("nfc", "writeTag", {})).toMatchObject({ success: false });
    expect(await call("nfc", "writeTag", { text: "far too long for it" })).toMatchObject({
      success: false,
    });
    // Brings the tag back with its full 137 bytes, so the refusal of "x" can only come from the
    // tag being read-only.
    await nfc.bringTag({ ...TAG, writable: false });
    expect(await call("nfc", "writeTag", { text: "x" })).toMatchObject({
      success: false,
      error: "Tag is read-only",
    });
    expect(nfc.state.get().tag?.records).toEqual(TAG.records);
  });
});

describe("audio", () => {
  it("sets a stream by percent, the ringer mode, and plays the media session", async () => {
    const { call, special } = await phone();
    // The ring stream has 7 steps: half of that is 3.5, stored as 4. The answer gives the percent
    // of the stored step, 4 / 7 or 57, and not the 50 asked for.
    expect(await call("audio", "setVolume", { percent: 50, stream: "ring", extra: 1 })).toEqual({
      success: true,
      stream: "ring",
      percent: 57,
      current: 4,
      max: 7,
    });
    // Without a stream the music stream is set; 100 percent puts it at step 15, as the next read
    // confirms.
    expect(await call("audio", "setVolume", { percent: 100 })).toMatchObject({ stream: "music" });
    const volumes = await call("audio", "getVolume", {});
    expect(volumes["streams"]).toMatchObject({ music: { current: 15, percent: 100 } });
    expect(await call("audio", "setMode", { mode: "vibrate" })).toMatchObject({
      ringer_mode: "vibrate",
    });
    // phone() does not grant this access, and Do Not Disturb cannot be turned on without it.
    await special.replace({ ...special.get(), notification_policy: true });
    // Only dnd is sent, so the ringer must still be on vibrate in the read that follows.
    expect(await call("audio", "setMode", { dnd: true })).toMatchObject({ dnd_enabled: true });
    expect(await call("audio", "getMode", {})).toEqual({
      ringer_mode: "vibrate",
      dnd_enabled: true,
      notification_policy_access: true,
    });
    expect(await call("audio", "mediaControl", { action: "play_pause" })).toMatchObject({
      now_playing: { state: "playing", title: "Morning Light" },
    });
    expect(await call("audio", "mediaControl", { action: "skip_next" })).toMatchObject({
      now_playing: { title: "Second Wind" },
    });
  });

  it("turns Do Not Disturb on only with the notification-policy access, changing nothing else", async () => {
    const { call, raw } = await phone();
    await call("audio", "setMode", { mode: "normal" });
    const before = await stateFile("audio.json");
    // The mode alone would be allowed. Sent together with a refused dnd it must not be stored
    // either, so the request is applied whole or not at all.
    const error = await failure(raw("audio", "setMode", { mode: "silent", dnd: true }));
    expect(error).toMatchObject({ code: "PERMISSION_DENIED" });
    expect(await stateFile("audio.json")).toBe(before);
    expect(await call("audio", "getMode", {})).toMatchObject({ ringer_mode: "normal" });
  });

  // [method, arguments the phone refuses]
  const refused: [string, JsonValue][] = [
    ["setVolume", { percent: 101 }],
    ["setVolume", { percent: -1 }],
    ["setVolume", { percent: "50" }],
    ["setVolume", { percent: 12.5 }],
    ["setVolume", {}],
    ["setVolume", { percent: 10, stream: "bass" }],
    ["setMode", {}],
    ["setMode", { mode: "loud" }],
    ["setMode", { dnd: "yes" }],
    ["mediaControl", { action: "rewind" }],
    ["mediaControl", {}],
  ];

  // Percent must be a whole number from 0 to 100, given as a number, and the stream, mode and
  // action must be known ones. The file comparison shows that the refusal comes before anything is
  // stored.
  it.each(refused)("refuses %s %j as INVALID_ARGUMENT, storing nothing", async (method, args) => {
    const { raw } = await phone();
    await raw("audio", "setMode", { mode: "normal" });
    const before = await stateFile("audio.json");
    expect(await failure(raw("audio", method, args))).toMatchObject({ code: "INVALID_ARGUMENT" });
    expect(await stateFile("audio.json")).toBe(before);
  });
});

describe("the device", () => {
  it("answers texts for the device, battery, storage and network", async () => {
    const { call } = await phone();
    expect(await call("device_info", "getDeviceInfo")).toMatchObject({ sdk_version: 35 });
    expect(await call("device_info", "getBattery")).toMatchObject({ level: 76, charging: false });
    // The seed has 41 GB and 512 MB free, which is 41.5, and 128 - 41.5 leaves 86.5 used.
    expect(await call("device_info", "getStorage")).toEqual({
      total_gb: 128,
      used_gb: 86.5,
      free_gb: 41.5,
    });
    expect(await call("device_info", "getConnectivity")).toEqual({ connected: true, type: "wifi" });
  });

  it("switches the torch and, with the write-settings access, sets the brightness", async () => {
    const { call, raw, special } = await phone();
    expect(await call("device_info", "setFlashlight", { enabled: true })).toEqual({
      success: true,
      enabled: true,
    });
    // The level itself is valid, so this refusal is about the missing access alone.
    expect(await failure(raw("device_info", "setBrightness", { level: 200 }))).toMatchObject({
      code: "PERMISSION_DENIED",
    });
    await special.replace({ ...special.get(), write_settings: true });
    expect(await call("device_info", "setBrightness", { level: 200 })).toEqual({
      success: true,
      level: 200,
      mode: "manual",
    });
    // The torch was switched by an earlier call, so finding it on beside the new brightness shows
    // that a change keeps the other fields.
    const kept = JSON.parse(await stateFile("device_info.json")) as Record<string, unknown>;
    expect(kept).toMatchObject({ flashlight: true, brightness: 200, brightness_mode: "manual" });
  });

  // [method, arguments the phone refuses]
  const refused: [string, JsonValue][] = [
    ["setFlashlight", { enabled: "on" }],
    ["setFlashlight", { enabled: null }],
    ["setFlashlight", { enabled: 1 }],
    ["setBrightness", { level: 256 }],
    ["setBrightness", { level: -1 }],
    ["setBrightness", { level: 12.5 }],
    ["setBrightness", { level: "max" }],
    ["setBrightness", { level: null }],
  ];

  it.each(refused)("refuses %s %j as INVALID_ARGUMENT, storing nothing", async (method, args) => {
    const { raw, special } = await phone();
    // Grants the access, so that the bad value is the only possible reason for a refusal.
    await special.replace({ ...special.get(), write_settings: true });
    // Each accepted change writes the file, even when the value stays the same, so there is a
    // stored text to compare with.
    await raw("device_info", "setFlashlight", { enabled: false });
    const before = await stateFile("device_info.json");
    expect(await failure(raw("device_info", method, args))).toMatchObject({
      code: "INVALID_ARGUMENT",
    });
    expect(await stateFile("device_info.json")).toBe(before);
  });
});
