/*
 * Drives the Shizuku channel through a real router, calling methods by name and checking the
 * answers or the exception codes. The state file on disk is what ties a test together: `open` may
 * write it first, registration loads it, and commands change it. Opening twice within one test
 * therefore acts as a restart of the phone. Each test has its own temporary directory, so no
 * recorded setting carries over to the next.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shizukuContract } from "../../platform/contracts/shizuku_contract";
import type { JsonValue } from "../../platform/json";
import { createLogger } from "../log";
import { createChannelRouter } from "../services/channel_router";
import { ensureDeviceDir } from "./device_state_file";
import type { ShizukuState } from "./shizuku_channel";
import { registerShizukuChannel } from "./shizuku_channel";

let dataDir: string;
const log = createLogger({ write: () => {} });

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "shizuku-channel-"));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

const READY: ShizukuState = {
  installed: true,
  running: true,
  authorised: true,
  adb_wifi_enabled: "0",
};

/** The phone with Shizuku in `state` (a fresh phone without one). */
async function open(state?: ShizukuState) {
  // The file has to be written before the channel is registered, because registration is when it
  // is loaded. Without `state` nothing is written, so a file left by an earlier `open` in the same
  // test stays in force.
  if (state) {
    const dir = await ensureDeviceDir(dataDir);
    await writeFile(join(dir, "shizuku.json"), JSON.stringify(state));
  }
  const router = createChannelRouter();
  await registerShizukuChannel(router, { dataDir, log });
  const call = (method: string, args: JsonValue = null) =>
    router.invoke(shizukuContract.name, method, args);
  const run = (command: string) => call("runCommand", { command });
  return { call, run };
}

describe("the stand-in phone's Shizuku", () => {
  it("is not running on a fresh phone", async () => {
    const { call, run } = await open();
    expect(await call("ping")).toBe(false);
    await expect(call("checkPermission")).rejects.toMatchObject({ code: "not_running" });
    await expect(run("settings get global adb_wifi_enabled")).rejects.toMatchObject({
      code: "not_running",
    });
  });

  // Each change is laid over READY, so a row names only what differs. The last column is either
  // the boolean checkPermission answers or the code it rejects with: a stopped service rejects
  // with "not_running", while a missing authorisation is a plain false.
  it.each<[string, Partial<ShizukuState>, boolean, boolean | string]>([
    ["installed but stopped", { running: false }, false, "not_running"],
    ["running without the app's authorisation", { authorised: false }, true, false],
    ["running and authorised", {}, true, true],
  ])("answers while %s", async (_, change, ping, permission) => {
    const { call } = await open({ ...READY, ...change });
    expect(await call("ping")).toBe(ping);
    if (typeof permission === "boolean") expect(await call("checkPermission")).toBe(permission);
    else await expect(call("checkPermission")).rejects.toMatchObject({ code: permission });
  });

  it("switches the setting on and reads it back, kept across restarts", async () => {
    const { run } = await open(READY);
    expect(await run("settings get global adb_wifi_enabled")).toBe("0\n");
    expect(await run("settings put global adb_wifi_enabled 1")).toBe("");
    expect(await run("settings get global adb_wifi_enabled")).toBe("1\n");
    // No state is passed here, so the "1" can only come from the file. If the change had stayed in
    // memory, this second channel would still read "0".
    const again = await open();
    expect(await again.run("settings get global adb_wifi_enabled")).toBe("1\n");
    const stored = JSON.parse(await readFile(join(dataDir, "device", "shizuku.json"), "utf8"));
    // Comparing the whole object also shows that the command left the three service flags as they
    // were.
    expect(stored).toEqual({ ...READY, adb_wifi_enabled: "1" });
  });

  it("refuses to run a command without the app's authorisation", async () => {
    const { run } = await open({ ...READY, authorised: false });
    await expect(run("settings put global adb_wifi_enabled 1")).rejects.toMatchObject({
      code: "permission_denied",
    });
  });

  // Command lines are compared as whole strings, so a leading space or an appended second command
  // is enough to be refused. Switching the setting off is refused too, as only switching on and
  // reading are known.
  it.each([
    "settings put global adb_wifi_enabled 0",
    "settings get global adb_wifi_enabled; touch /tmp/x",
    " settings get global adb_wifi_enabled",
    "settings get global adb_enabled",
    "rm -rf /",
    "",
  ])("refuses any other command line: %j", async (command) => {
    const { run } = await open(READY);
    await expect(run(command)).rejects.toMatchObject({ code: "unsupported_command" });
    expect(await run("settings get global adb_wifi_enabled")).toBe("0\n");
  });
});
