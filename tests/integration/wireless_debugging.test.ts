/*
 * Opens the app in-process over a temporary phone folder and follows wireless debugging from the
 * tool call or the network report down to the shell commands recorded on the `shizuku` channel.
 * `openApp` writes the phone's state, builds the services, platform and container, and sets the
 * shared `control`, `connectivity` and `platform`, so each test has to call it before using them.
 * Tests then compare the tools' exact answers and count the commands run.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppContainer, overrideWith } from "../../src/app/providers/app_container";
import { capabilitiesProvider } from "../../src/app/providers/capabilities_provider";
import { engineProvider } from "../../src/app/providers/engine_provider";
import { sharedPreferencesProvider } from "../../src/app/providers/shared_preferences_provider";
import { setLogSink } from "../../src/app/utils/debug_log";
import type { ShizukuState } from "../../src/host/device/shizuku_channel";
import { createLogger } from "../../src/host/log";
import { createLocalPlatform } from "../../src/host/local_platform/local_platform";
import type { TestControl } from "../../src/host/server/test_control";
import { createTestControl } from "../../src/host/server/test_control";
import type { Platform } from "../../src/platform/platform";
import type { PreferenceValue } from "../../src/platform/preferences";
import { standInFacilities } from "../../src/platform/stand_in_facilities";
import { FakeConnectivity } from "../../src/platform/testing/fake_connectivity";
import { createTestHostServices } from "../support/host_services_fixture";

/**
 * The wireless-debugging watch over the stand-in phone's Shizuku: the app's tools and its
 * watcher reach the phone's recorded setting, never a shell of this machine.
 */

let dataDir: string;
let platform: Platform;
let control: TestControl;
let connectivity: FakeConnectivity;
let restoreLog: () => void;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-adb-"));
  restoreLog = setLogSink(() => {});
});

afterEach(async () => {
  // Goes through `platform`, so it needs a test that opened the app, and it has to finish before
  // the folder it writes to is removed.
  await platform.preferences.set("test_flushed", true);
  await rm(dataDir, { recursive: true, force: true });
  restoreLog();
});

/**
 * The setting is kept as text, and `get_adb_status` hands it back as it is in `stdout`: "0" is
 * off, "1" is on.
 */
const READY: ShizukuState = {
  installed: true,
  running: true,
  authorised: true,
  adb_wifi_enabled: "0",
};

/** The phone with Shizuku in `shizuku` (none on a fresh phone) and the app's stored values. */
async function openApp(shizuku?: ShizukuState, prefs: Record<string, PreferenceValue> = {}) {
  // Written before the services are created, so that they find it. A second opening in the same
  // test overwrites the file in the same folder; without `shizuku` no file is written at all.
  if (shizuku) {
    await mkdir(join(dataDir, "device"), { recursive: true });
    await writeFile(join(dataDir, "device", "shizuku.json"), JSON.stringify(shizuku));
  }
  const services = await createTestHostServices(dataDir, {
    log: createLogger({ write: () => {} }),
  });
  // Stored before the container exists, so a capability saved as enabled is already there when the
  // app first reads its preferences.
  for (const [key, value] of Object.entries(prefs)) await services.preferences.set(key, value);
  const tested = createTestControl(services.engine, services.ports, services.channels);
  control = tested.control;
  connectivity = new FakeConnectivity(["wifi"]);
  platform = await createLocalPlatform(
    { ...services, channels: tested.channels },
    { ...standInFacilities(), connectivity },
  );
  const container = createAppContainer(platform, [
    overrideWith(sharedPreferencesProvider, platform.preferences),
  ]);
  const capabilities = container.read(capabilitiesProvider);
  const handlers = container.read(engineProvider).toolHandlers;
  const tool = (name: string) => {
    const handle = handlers.get(name);
    if (!handle) throw new Error(`no handler for ${name}`);
    return handle(name, {});
  };
  return { capabilities, tool };
}

/**
 * Reads the `control` of the latest opening, so commands run by an earlier app in the same test
 * are not in the list.
 */
const commands = () =>
  control.channels.calls
    .filter((c) => c.channel === "shizuku" && c.method === "runCommand")
    .map((c) => (c.args as { command: string }).command);
const status = '{"success":true,"enabled":true,"stdout":"1"}';

describe("wireless debugging on the stand-in phone", () => {
  it("answers the tools with the exact texts while a fresh phone has no Shizuku running", async () => {
    const { tool } = await openApp();
    expect(await tool("get_adb_status")).toBe(
      '{"success":false,"error":"Shizuku not available","shizuku_available":false}',
    );
    expect(await tool("enable_wireless_debugging")).toBe(
      '{"success":false,"enabled":false,"stdout":null,"error":"Shizuku is not running. Please start Shizuku first."}',
    );
    // Both tools gave their answers without running a command: the missing Shizuku is noticed
    // first.
    expect(commands()).toEqual([]);
  });

  it("reports a missing authorisation, then switches the setting on once Shizuku allows it", async () => {
    const { tool } = await openApp({ ...READY, authorised: false });
    expect(await tool("enable_wireless_debugging")).toBe(
      '{"success":false,"enabled":false,"stdout":null,"error":"Shizuku permission not granted."}',
    );
    // Opens a second app over the same folder, now with the permission given. The earlier `tool`
    // still belongs to the first app, hence `again.tool` from here on.
    const again = await openApp(READY);
    expect(await again.tool("get_adb_status")).toBe(
      '{"success":true,"enabled":false,"stdout":"0"}',
    );
    expect(await again.tool("enable_wireless_debugging")).toBe(
      '{"success":true,"message":"ADB Wireless Debugging enabled. VPS auto-reconnect will find the new port within 2 minutes."}',
    );
    expect(await again.tool("get_adb_status")).toBe(status);
  });

  it("watches from the start when the capability is stored as enabled", async () => {
    const { tool } = await openApp(READY, { cap_wireless_debugging_enabled: true });
    expect(connectivity.listenerCount).toBe(1);
    // Both reports repeat the network the fake already started with. However they overlap with the
    // watch's own start, one `settings put` is all that may be run.
    connectivity.report(["wifi"]);
    connectivity.report(["wifi"]);
    // The watch works in the background, so the status is asked for until it changes. The count
    // that follows takes only `settings put`, which keeps these repeated reads out of it.
    await vi.waitFor(async () => expect(await tool("get_adb_status")).toBe(status));
    expect(commands().filter((c) => c.startsWith("settings put"))).toHaveLength(1);
  });

  it("switches it on when enabled, and stops watching when disabled", async () => {
    const { capabilities, tool } = await openApp(READY);
    expect(connectivity.listenerCount).toBe(0);
    expect(await capabilities.enable("wireless_debugging")).toBe(true);
    await vi.waitFor(async () => expect(await tool("get_adb_status")).toBe(status));
    // A change of network makes the watch write the setting again although it is already on: one
    // write from enabling, a second from this report.
    connectivity.report(["mobile"]);
    await vi.waitFor(() =>
      expect(commands().filter((c) => c.startsWith("settings put"))).toHaveLength(2),
    );

    await capabilities.disable("wireless_debugging");
    expect(connectivity.listenerCount).toBe(0);
    connectivity.report(["wifi"]);
    // Disabling stops the watch but leaves the setting on, and the report made after it adds no
    // third write.
    expect(await tool("get_adb_status")).toBe(status);
    expect(commands().filter((c) => c.startsWith("settings put"))).toHaveLength(2);
  });
});
