/*
 * Runs the phone's app and intent channels against a real temporary folder and checks both their
 * replies and the record files they leave. Each test builds a phone over that folder; building a
 * second one over the same folder plays the part of a restart. Refusals are tested by comparing
 * the record files before and after the call. The clock is fixed, so times in the replies are
 * exact.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json";
import { PlatformException } from "../../platform/method_channel";
import { createLogger } from "../log";
import { createChannelRouter } from "../services/channel_router";
import { createFileSystem } from "../services/file_system";
import { registerAlarmChannel } from "./alarm_channel";
import { registerAppLauncherChannel } from "./app_launcher_channel";
import { registerEmailChannel } from "./email_channel";
import { registerIntegrationsChannel } from "./integrations_channel";
import { registerMapsChannel } from "./maps_channel";
import { registerPhoneDialChannel } from "./phone_dial_channel";
import { registerSharingChannel } from "./sharing_channel";

/**
 * The phone's apps and intents: what it was handed is kept as its records across restarts,
 * and a value out of range or a file outside the tools workspace is refused, keeping nothing.
 */

let dataDir: string;
/**
 * Log output is discarded to keep the test run quiet.
 */
const log = createLogger({ write: () => {} });
/**
 * Since time stands still, a timer read back after a restart still has its full length left.
 */
const at = new Date("2026-02-19T10:00:00Z");

// A fresh folder for each test keeps records, and the ids counted in them, from carrying over.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "app-intents-"));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** The phone over the data folder, as (re)started. */
async function phone() {
  const router = createChannelRouter();
  const files = await createFileSystem(dataDir);
  // All channels share one data folder, file system and clock, as they would on a single phone.
  const opts = { dataDir, files, log, now: () => at };
  for (const open of [
    registerAppLauncherChannel,
    registerPhoneDialChannel,
    registerEmailChannel,
    registerMapsChannel,
    registerSharingChannel,
    registerAlarmChannel,
    registerIntegrationsChannel,
  ]) {
    // Awaited one by one, so every channel is registered before a test makes its first call.
    await open(router, opts);
  }
  const raw = (channel: string, method: string, args: JsonValue = null) =>
    router.invoke(`quelt/${channel}`, method, args);
  // Replies arrive as JSON text and are parsed here. Tests of refusals use raw instead, since they
  // need the rejection itself.
  const call = async (channel: string, method: string, args: JsonValue = null) =>
    JSON.parse(String(await raw(channel, method, args))) as unknown;
  // Only the path is worked out; a test that puts files there has to create the folder first.
  const workspace = join(files.documentsPath, "workspace");
  return { call, raw, files, workspace };
}

/** Every record file of the device folder, as text, to show that nothing was kept. */
async function records(): Promise<string[]> {
  // The order matters: the restart test picks files by position, such as kept[1] for phone.json
  // and kept[6] for integrations.json.
  const names = [
    "app_launcher.json",
    "phone.json",
    "email.json",
    "maps.json",
    "sharing.json",
    "alarms.json",
    "integrations.json",
  ];
  // A file that doesn't exist reads as "", so a record created by a refused call would show up as
  // a difference.
  return Promise.all(
    names.map((n) => readFile(join(dataDir, "device", n), "utf8").catch(() => "")),
  );
}

describe("the installed apps", () => {
  // A part of the name is enough and case doesn't matter: "clo" finds "Clock". A null query
  // filters nothing, which leaves the limit of 2 to cut the list.
  it("lists them by name, filtered and limited", async () => {
    const { call } = await phone();
    const all = (await call("app_launcher", "listApps", { limit: 30 })) as unknown[];
    expect(all.length).toBeGreaterThan(10);
    expect(await call("app_launcher", "listApps", { query: "clo", limit: 30 })).toEqual([
      { app_name: "Clock", package_name: "com.android.deskclock" },
    ]);
    expect(await call("app_launcher", "listApps", { query: null, limit: 2 })).toHaveLength(2);
  });

  it.each([
    [{ package_name: "com.android.settings" }, "com.android.settings"],
    [{ app_name: "music" }, "com.example.music"],
    [{ app_name: "CALC" }, "com.android.calculator2"],
    [{ package_name: "com.not.installed", app_name: "Notes" }, "com.example.notes"],
    [{ package_name: null, app_name: "clk" }, "com.android.deskclock"],
  ])("launches %j as %s and keeps it in front across a restart", async (args, pkg) => {
    // The cases pin how an app is found: by package, by name in any case, by name when the package
    // isn't installed, and by "clk", whose letters occur in "Clock" in that order but not side by
    // side.
    const { call } = await phone();
    expect(await call("app_launcher", "launchApp", args)).toMatchObject({
      success: true,
      package_name: pkg,
    });
    // Opening the phone again must not reset the record or add a launch.
    await phone();
    const kept = JSON.parse(await readFile(join(dataDir, "device", "app_launcher.json"), "utf8"));
    // An array must match in length too, so this also proves that exactly one launch was kept.
    expect(kept).toMatchObject({ foreground: pkg, launches: [{ package_name: pkg }] });
  });
});

describe("what the phone keeps", () => {
  // Drives each channel once or more, restarts, then checks the alarms through their own channel
  // and the rest in the record files.
  it("keeps the dialler, drafts, maps, shares, alarms, timers, addresses and notes across a restart", async () => {
    const first = await phone();
    await mkdir(first.workspace, { recursive: true });
    // Eight characters of plain ASCII, hence the 8 bytes expected from the share below.
    await writeFile(join(first.workspace, "report.pdf"), "%PDF-1.7");
    // Even with a direct call requested, the reply says that only the dialler was opened; the
    // request itself is kept as direct_requested.
    expect(
      await first.call("phone", "dial", { number: "+36 30 123 4567", direct: true }),
    ).toMatchObject({
      success: true,
      action: "dialer_opened",
      called: false,
    });
    // The draft is numbered 1 because the folder is new, and it is reported as not sent.
    expect(
      await first.call("email", "compose", {
        to: "anna@example.com",
        cc: "",
        subject: "Hi",
        body: "B",
      }),
    ).toMatchObject({ success: true, draft_id: 1, sent: false });
    await first.call("maps", "open", { latitude: 47.5, longitude: 19.04 });
    expect(
      await first.call("maps", "navigate", { destination: "Keleti", mode: "walking" }),
    ).toMatchObject({ action: "navigation_started", mode: "walking" });
    await first.call("sharing", "shareText", { text: "Look" });
    expect(
      await first.call("sharing", "shareFile", {
        path: "report.pdf",
        mime_type: "application/pdf",
      }),
    ).toMatchObject({ success: true, name: "report.pdf", bytes: 8 });
    // An empty message is accepted, and the single-digit hour and minute come back padded.
    expect(
      await first.call("alarms", "setAlarm", { hour: 7, minute: 5, message: "", skip_ui: true }),
    ).toMatchObject({ success: true, time: "07:05" });
    // Gets id 2, as alarms and timers count together and the alarm above took 1.
    await first.call("alarms", "setTimer", { seconds: 300, message: "Tea", skip_ui: true });
    await first.call("integrations", "open_url", {
      url: "https://example.com/a",
      app_package: null,
    });
    await first.call("integrations", "send_to_app", {
      text: "Hello",
      title: "",
      app_package: "com.android.messaging",
    });
    await first.call("integrations", "create_note", { title: "T", content: "C", text: "T\n\nC" });

    // Nothing is shared with the first phone but the folder, so whatever it knows was read from
    // disk.
    const again = await phone();
    // Compared in full, so an extra alarm, timer or field would fail the test.
    expect(await again.call("alarms", "showAlarms")).toEqual({
      success: true,
      action: "alarms_opened",
      alarms: [{ alarm_id: 1, time: "07:05", message: "" }],
      timers: [{ timer_id: 2, message: "Tea", remaining_seconds: 300 }],
    });
    // Absent files become null, so a channel that kept nothing fails its check below instead of
    // breaking the parsing.
    const kept = (await records()).map((text) => (text ? JSON.parse(text) : null) as unknown);
    expect(kept[1]).toMatchObject({
      dialler: [{ number: "+36 30 123 4567", direct_requested: true }],
    });
    expect(kept[2]).toMatchObject({ drafts: [{ to: "anna@example.com", subject: "Hi" }] });
    // The place was opened by coordinates alone, so its query is kept as null.
    expect(kept[3]).toMatchObject({
      shown: [{ query: null, latitude: 47.5, longitude: 19.04 }],
      navigations: [{ destination: "Keleti", mode: "walking" }],
    });
    // Both kinds of share go into one list, in the order they were made.
    expect(kept[4]).toMatchObject({
      shares: [
        { type: "text", text: "Look", subject: null },
        { type: "file", name: "report.pdf", mime_type: "application/pdf" },
      ],
    });
    // The create_note call named no app, yet its note is kept with the notes app's package.
    expect(kept[6]).toMatchObject({
      opened: [{ url: "https://example.com/a", app_package: null }],
      sent: [{ text: "Hello", app_package: "com.android.messaging" }],
      notes: [{ text: "T\n\nC", app_package: "com.example.notes" }],
    });
  });
});

// The cases cover values out of range, of the wrong type, empty or contradictory. Some also pin
// the order of checks: "report.pdf" doesn't exist here, yet the refusal must be about the MIME
// type "pdf", so the type is checked before the file is looked for. The timer of 90000 seconds
// lies above the day's 86400.
describe("values the phone refuses, keeping nothing", () => {
  // [channel, method, arguments, what the refusal says]
  const cases: [string, string, JsonValue, RegExp][] = [
    ["alarms", "setAlarm", { hour: 24, minute: 0, message: "", skip_ui: true }, /"hour".*0-23/],
    ["alarms", "setAlarm", { hour: -1, minute: 0, message: "", skip_ui: true }, /"hour"/],
    ["alarms", "setAlarm", { hour: 7, minute: 60, message: "", skip_ui: true }, /"minute".*0-59/],
    ["alarms", "setAlarm", { hour: 7.5, minute: 0, message: "", skip_ui: true }, /hour/],
    ["alarms", "setAlarm", { hour: "7", minute: 0, message: "", skip_ui: true }, /hour/],
    ["alarms", "setAlarm", { hour: null, minute: 0, message: "", skip_ui: true }, /hour/],
    ["alarms", "setAlarm", { hour: 7, minute: 0, message: 3, skip_ui: true }, /message/],
    ["alarms", "setTimer", { seconds: 0, message: "T", skip_ui: true }, /"seconds"/],
    ["alarms", "setTimer", { seconds: -5, message: "T", skip_ui: true }, /"seconds"/],
    ["alarms", "setTimer", { seconds: 90000, message: "T", skip_ui: true }, /"seconds"/],
    ["alarms", "setTimer", { seconds: 30, message: "T", skip_ui: "no" }, /skip_ui/],
    ["app_launcher", "launchApp", {}, /package_name.*app_name/],
    ["app_launcher", "launchApp", { app_name: "Spotify" }, /No installed app matches "Spotify"/],
    ["app_launcher", "launchApp", { package_name: 7 }, /package_name/],
    ["app_launcher", "listApps", { limit: -1 }, /"limit"/],
    ["phone", "dial", { number: "call mum", direct: false }, /phone number/],
    ["phone", "dial", { number: null, direct: false }, /number/],
    ["phone", "dial", { number: "+1 555", direct: "yes" }, /direct/],
    ["email", "compose", { to: "not an address", cc: "", subject: "", body: "" }, /"to"/],
    ["maps", "open", {}, /"query" or "latitude"/],
    ["maps", "open", { latitude: 47 }, /go together/],
    ["maps", "open", { latitude: 91, longitude: 0 }, /±90/],
    ["maps", "navigate", { destination: "Keleti", mode: "flying" }, /"mode" must be one of/],
    ["maps", "navigate", { destination: " ", mode: "driving" }, /"destination"/],
    ["sharing", "shareText", { text: "" }, /"text"/],
    ["sharing", "shareFile", { path: "report.pdf", mime_type: "pdf" }, /MIME/],
    ["sharing", "shareFile", { path: "missing.txt", mime_type: "*/*" }, /No file to share/],
    ["sharing", "shareFile", { path: " ", mime_type: "*/*" }, /"path" must not be empty/],
    ["integrations", "open_url", { url: "nowhere", app_package: null }, /scheme/],
    ["integrations", "open_url", { url: "file:///etc/passwd", app_package: null }, /file:/],
    ["integrations", "open_url", { url: "https://x.y", app_package: "com.nope" }, /com\.nope/],
    ["integrations", "open_url", { url: "https://x.y", app_package: 5 }, /app_package/],
    ["integrations", "send_to_app", { text: " ", title: "", app_package: null }, /"text"/],
    ["integrations", "create_note", { title: "", content: "", text: "" }, /neither/],
  ];

  it.each(cases)("%s %s %j: %s", async (channel, method, args, why) => {
    const { raw } = await phone();
    // Taken after the phone has started, so files written on opening don't count as a change.
    const before = await records();
    // Turns the rejection into a value. If the call succeeded, this would hold the reply and the
    // next check would fail.
    const error = await raw(channel, method, args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    // The message is matched as well as the type, so a refusal for some other reason doesn't pass.
    expect((error as Error).message).toMatch(why);
    expect(await records()).toEqual(before);
  });
});

// Only files within the workspace folder may be shared, judged by where a path leads once links
// are followed.
describe("the share sheet and the tools workspace", () => {
  it.each([
    ["an absolute path outside", (_w: string, docs: string) => `${docs}/../preferences.json`],
    ["the documents folder's own file", (_w: string, docs: string) => `${docs}/secret.txt`],
    ["a climb out of it", () => "../secret.txt"],
    ["a link in it to the app's files", () => "linked/secret.txt"],
    ["the workspace itself", (w: string) => w],
    ["a path outside the data folder", () => "/etc/hostname"],
  ])("refuses %s, naming the path", async (_what, pathOf) => {
    const { raw, workspace, files } = await phone();
    await mkdir(workspace, { recursive: true });
    // The file really exists beside the workspace, so the refusals that point to it can't be
    // explained by a missing file.
    await writeFile(join(files.documentsPath, "secret.txt"), "s3cret");
    // The link sits inside the workspace but leads to its parent folder, so "linked/secret.txt"
    // looks inside by its spelling alone.
    await symlink(files.documentsPath, join(workspace, "linked"));
    // Built only now because the folder paths are unknown until the phone is open.
    const path = pathOf(workspace, files.documentsPath);
    const error = await raw("sharing", "shareFile", { path, mime_type: "*/*" }).catch(
      (e: unknown) => e,
    );
    // The message repeats the path just as the caller gave it, not the place it resolves to.
    expect(error).toMatchObject({
      code: "PATH_OUTSIDE_WORKSPACE",
      message: `Path is outside the workspace: ${path}`,
    });
  });

  // The counterpart to the refusals: neither an absolute path nor a link is a reason to refuse, as
  // long as the target stays inside.
  it("takes a file inside by its absolute path or through a link within", async () => {
    const { call, workspace } = await phone();
    await mkdir(join(workspace, "out"), { recursive: true });
    await writeFile(join(workspace, "out", "a.png"), "png");
    // Unlike the link in the test above, this one leads to a folder within the workspace.
    await symlink(join(workspace, "out"), join(workspace, "inner"));
    // An absolute path is reported relative to the workspace, and the three letters written make 3
    // bytes.
    expect(
      await call("sharing", "shareFile", {
        path: `${workspace}/out/a.png`,
        mime_type: "image/png",
      }),
    ).toMatchObject({ name: "out/a.png", bytes: 3 });
    expect(
      await call("sharing", "shareFile", { path: "inner/a.png", mime_type: "image/*" }),
    ).toMatchObject({ name: "inner/a.png" });
  });
});
