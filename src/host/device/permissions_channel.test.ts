/*
 * Checks that the special accesses start switched off, follow the switch on a settings page and
 * outlast a restart. Each test gets its own temporary folder, and a restart is played by
 * registering the channel again on a new router over that same folder. A fake app plays the
 * settings page, either answering at once or holding its answer until the test releases it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json";
import { MissingPluginException } from "../../platform/method_channel";
import { permissionsChannelContract } from "../../platform/contracts/permissions_channel_contract";
import { createLogger } from "../log";
import { createChannelRouter } from "../services/channel_router";
import { registerPermissionsChannel } from "./permissions_channel";

let dataDir: string;
const lines: string[] = [];
const log = createLogger({ write: (line) => lines.push(line) });

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "permissions-channel-"));
  lines.length = 0;
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** The phone with a page that leaves each settings page with its switch at `leaveAt`. */
async function open(leaveAt: boolean | null) {
  // With `leaveAt` null no app is attached, which is enough for checks, since they answer from the
  // stored state.
  const router = createChannelRouter();
  const shown: JsonValue[] = [];
  if (leaveAt !== null) {
    router.attachApp(async (_channel, method, args) => {
      // Recorded before the method is looked at, so `shown` also catches a call the page does not
      // know.
      shown.push(args);
      if (method !== "showSettingsPage") throw new MissingPluginException(_channel, method);
      return { granted: leaveAt };
    });
  }
  await registerPermissionsChannel(router, { dataDir, log });
  const call = (method: string, args: JsonValue = null) =>
    router.invoke(permissionsChannelContract.name, method, args);
  return { call, shown };
}

const CHECKS = [
  "checkAccessibilityService",
  "checkUsageStats",
  "checkNotificationListener",
  "checkWriteSettings",
];

describe("the stand-in phone's special accesses", () => {
  it("has none on a fresh phone", async () => {
    const { call } = await open(null);
    for (const method of CHECKS) expect(await call(method)).toBe(false);
  });

  it("shows the settings page over the app and keeps the switch the person left, across restarts", async () => {
    const { call, shown } = await open(true);
    // True means the page was asked for; the call does not wait for the person to leave it.
    expect(await call("openSettings", { action: "android.settings.ACCESSIBILITY_SETTINGS" })).toBe(
      true,
    );
    // `granted` is the switch as it stood when the page opened, hence false although the page
    // leaves it at true.
    expect(shown).toEqual([
      { action: "android.settings.ACCESSIBILITY_SETTINGS", title: "Accessibility", granted: false },
    ]);
    // The page answers after the call did; the check sees the switch once it is back.
    await expect.poll(() => call("checkAccessibilityService")).toBe(true);
    expect(await call("checkUsageStats")).toBe(false);
    const stored = JSON.parse(
      await readFile(join(dataDir, "device", "special_access.json"), "utf8"),
    );
    expect(stored).toMatchObject({ accessibility: true });

    // No page is attached this time, so the true below has to come from the stored file.
    const again = await open(null);
    expect(await again.call("checkAccessibilityService")).toBe(true);
  });

  it("lets a check that comes in the same step as the page's answer see the switch", async () => {
    const router = createChannelRouter();
    // Does nothing until the page has been called and its promise puts the real resolver here, so
    // `openSettings` has to come before `leave(true)`.
    let leave: (granted: boolean) => void = () => {};
    router.attachApp(() => new Promise((resolve) => (leave = (granted) => resolve({ granted }))));
    await registerPermissionsChannel(router, { dataDir, log });
    const call = (method: string, args: JsonValue = null) =>
      router.invoke(permissionsChannelContract.name, method, args);
    await call("openSettings", { action: "android.settings.ACCESSIBILITY_SETTINGS" });
    // Both frames read from the socket at once: neither waits for the other's steps.
    leave(true);
    // Called with no await after `leave(true)`, so the switch is not yet kept. The check passes
    // because `read` lets one `setImmediate` turn go by and then awaits `kept`.
    const checked = call("checkAccessibilityService");
    expect(await checked).toBe(true);
  });

  // The last column is the expected error code; null marks the case that answers false without an
  // error.
  it.each<[string, JsonValue, string | null]>([
    ["an action it has no page for", { action: "android.settings.WIFI_SETTINGS" }, null],
    ["no action", {}, "invalid_argument"],
    ["no arguments", null, "invalid_argument"],
  ])("answers false or refuses for %s", async (_what, args, code) => {
    const { call, shown } = await open(true);
    if (code === null) expect(await call("openSettings", args)).toBe(false);
    else await expect(call("openSettings", args)).rejects.toMatchObject({ code });
    expect(shown).toEqual([]);
  });

  it("refuses arguments to a check that takes none", async () => {
    const { call } = await open(null);
    // An empty object still counts as arguments; the other checks here pass null.
    await expect(call("checkUsageStats", {})).rejects.toMatchObject({ code: "invalid_argument" });
  });
});
