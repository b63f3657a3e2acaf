/*
 * Checks that an app launched through the launcher channel becomes the package the accessibility
 * channel reports as being on screen. The `phone` helper registers the channels on one router and
 * returns once the accessibility service is on, so a test can launch and then read straight away.
 * The data folder is made anew before a test and removed after it, so no state carries over.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json";
import { createLogger } from "../log";
import { createChannelRouter } from "../services/channel_router";
import { createFileSystem } from "../services/file_system";
import { registerPhoneChannels } from "./device_channels";

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "phone-foreground-"));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

async function phone() {
  const router = createChannelRouter();
  const files = await createFileSystem(dataDir);
  await registerPhoneChannels(router, { dataDir, files, log: createLogger({ write: () => {} }) });
  const call = async (channel: string, method: string, args: JsonValue = null) =>
    router.invoke(channel, method, args);
  // The person switches the accessibility service on in the phone's settings.
  router.attachApp(async () => ({ granted: true }));
  await call("quelt/permissions", "openSettings", {
    action: "android.settings.ACCESSIBILITY_SETTINGS",
  });
  // Polling allows the switch to land after `openSettings` has already answered; the helper goes
  // on only once the check gives true.
  await expect.poll(() => call("quelt/permissions", "checkAccessibilityService")).toBe(true);
  const screen = async () =>
    JSON.parse(String(await call("quelt/accessibility", "readScreen"))) as { package: string };
  return { call, screen };
}

describe("the app in front of the stand-in phone", () => {
  it("is the one the launcher launched, on the screen the agent reads", async () => {
    const { call, screen } = await phone();
    await call("quelt/app_launcher", "launchApp", { package_name: "com.android.settings" });
    expect((await screen()).package).toBe("com.android.settings");
    // Launched by name this time: `notes` has to resolve to a package, which then replaces the
    // settings app in front.
    await call("quelt/app_launcher", "launchApp", { app_name: "notes" });
    expect((await screen()).package).toBe("com.example.notes");
  });

  it("leaves the screen as it was for an app the screen cannot draw", async () => {
    const { call, screen } = await phone();
    // Read first instead of written out, so the test holds whichever app starts in front.
    const before = (await screen()).package;
    await call("quelt/app_launcher", "launchApp", { package_name: "com.android.calculator2" });
    expect((await screen()).package).toBe(before);
  });
});
