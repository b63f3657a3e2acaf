/*
 * Runs the foreground service channel through a real router against a temporary data folder, with
 * a fixed clock and captured log lines. The `open` helper registers the channel on a new router,
 * so calling it twice in one test acts as a restart on the same folder. Tests compare two views,
 * the state object in memory and the JSON file on disk, to show what was kept after success,
 * refusal or a failed write.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../../platform/method_channel";
import { createLogger } from "../log";
import { nodeAtomicWriteFs } from "../../node_files/atomic_write";
import { createChannelRouter } from "../services/channel_router";
import { serviceChannelContract } from "../../platform/contracts/service_channel_contract";
import { registerServiceChannel } from "./service_channel";

let dataDir: string;
const lines: string[] = [];
const log = createLogger({ write: (line) => lines.push(line) });
const at = new Date("2025-03-01T10:00:00.000Z");

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "service-channel-"));
  // Emptied in place because the logger's closure keeps pushing to this same array.
  lines.length = 0;
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

async function open(options: { failWrites?: boolean } = {}) {
  const router = createChannelRouter();
  // Only `rename` is replaced, so the other file operations stay real and the write breaks at that
  // one step.
  const fs = options.failWrites
    ? { ...nodeAtomicWriteFs, rename: async () => Promise.reject(new Error("disk full")) }
    : nodeAtomicWriteFs;
  const state = await registerServiceChannel(router, { dataDir, log, now: () => at, fs });
  const call = (method: string, args: Parameters<typeof router.invoke>[2] = null) =>
    router.invoke(serviceChannelContract.name, method, args);
  return { state, call };
}

/**
 * Goes to the file and not to the state object, so it proves what reached the disk.
 */
const stored = async () =>
  JSON.parse(await readFile(join(dataDir, "device", "foreground_service.json"), "utf8"));

describe("the foreground service channel", () => {
  it("records start, notification updates and stop in the data folder, answering null", async () => {
    const { call } = await open();
    expect(await call("startService", { channel_count: 0, cron_job_count: 0 })).toBeNull();
    expect(await stored()).toEqual({
      running: true,
      channel_count: 0,
      cron_job_count: 0,
      changed_at: at.toISOString(),
    });
    await call("updateNotification", { channel_count: 2, cron_job_count: 5 });
    // `running` was not among the arguments; it stays true because an update is laid over the
    // present state.
    expect(await stored()).toMatchObject({ running: true, channel_count: 2, cron_job_count: 5 });

    // A new host process on the same folder reads what was recorded.
    const reopened = await open();
    expect(reopened.state.get()).toMatchObject({ running: true, channel_count: 2 });

    await reopened.call("stopService");
    // Stopping also clears the counts, here from 2 and 5 back to 0.
    expect(await stored()).toMatchObject({ running: false, channel_count: 0, cron_job_count: 0 });
    expect(lines).toContain(
      "[ServiceChannel] started (0 channels, 0 jobs); the host process keeps running",
    );
  });

  it.each([
    ["no map", null],
    ["a count missing", { channel_count: 1 }],
    ["a negative count", { channel_count: -1, cron_job_count: 0 }],
    ["a count as text", { channel_count: "1", cron_job_count: 0 }],
    ["a fractional count", { channel_count: 1.5, cron_job_count: 0 }],
  ])("refuses %s as invalid_argument and records nothing", async (_, args) => {
    const { state, call } = await open();
    // Turning the rejection into a value lets two assertions look at the same error. A call that
    // wrongly succeeded would give its answer instead and fail the first of them.
    const error = await call("startService", args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "invalid_argument" });
    expect(state.get().running).toBe(false);
  });

  it("answers MissingPluginException for a method it does not have", async () => {
    const { call } = await open();
    await expect(call("restartService")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("keeps the earlier state when the write fails, and says what failed", async () => {
    const { state, call } = await open({ failWrites: true });
    await expect(
      call("startService", { channel_count: 1, cron_job_count: 1 }),
    ).rejects.toMatchObject({
      code: "write_failed",
      message: expect.stringContaining("disk full"),
    });
    // Memory must not run ahead of the disk: after the rejected write the service still counts as
    // stopped.
    expect(state.get().running).toBe(false);
  });

  it("moves a state file it cannot read aside and starts stopped", async () => {
    await mkdir(join(dataDir, "device"), { recursive: true });
    // Valid JSON with text where the schema wants a boolean, so it is the schema that turns it
    // down, not the parser.
    await writeFile(join(dataDir, "device", "foreground_service.json"), '{"running":"yes"}');
    const { state } = await open();
    expect(state.get()).toMatchObject({ running: false });
    const names = await readdir(join(dataDir, "device"));
    // Only the start of the name is compared, leaving the rest of the suffix open.
    expect(names.some((n) => n.startsWith("foreground_service.json.corrupt-"))).toBe(true);
  });
});
