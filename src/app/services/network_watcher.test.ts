/*
 * Drives a NetworkWatcher with a scripted connectivity source and a stub ADB service, then judges
 * it by the attempts counted and the lines logged. Reports reach the watcher synchronously, but
 * each attempt it starts is a promise nobody hands back, so tests that expect an outcome wait for
 * `settle` first. The log capture is renewed around each test, which lets the assertions compare
 * whole lists of lines.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionKind, ConnectivityListener } from "../../platform/connectivity";
import { FakeConnectivity } from "../../platform/testing/fake_connectivity";
import { captureLog } from "../engine/testing/log_capture";
import { AdbResult } from "./adb_service";
import type { AdbService } from "./adb_service";
import { NetworkWatcher } from "./network_watcher";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * A zero timer fires only after the pending promise callbacks have run, so an attempt that awaits
 * the stub has logged its outcome by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A service that counts its attempts and answers `result`. */
function adb(result = new AdbResult(true, false, "", null)) {
  const service = {
    attempts: 0,
    enableWirelessDebugging: async () => {
      service.attempts++;
      return result;
    },
  };
  return service;
}

function watcherOver(connectivity: FakeConnectivity, service = adb()) {
  // The cast suffices because the watcher calls nothing on the service but
  // `enableWirelessDebugging`.
  return { watcher: new NetworkWatcher(service as unknown as AdbService, connectivity), service };
}

describe("NetworkWatcher", () => {
  it("tries once per distinct report, dropping a repeat of the previous one", async () => {
    const connectivity = new FakeConnectivity();
    const { watcher, service } = watcherOver(connectivity);
    watcher.start();
    const reports: ConnectionKind[][] = [
      ["wifi"],
      ["wifi"],
      ["mobile"],
      ["mobile", "vpn"],
      ["mobile", "vpn"],
      [],
    ];
    for (const kinds of reports) connectivity.report(kinds);
    await settle();
    // Six reports less the repeated wifi and the repeated mobile+vpn leave four. The log names
    // only the first kind, so mobile and mobile+vpn read alike though they count as different.
    expect(service.attempts).toBe(4);
    expect(log.lines.filter((l) => l.startsWith("[NetworkWatcher] Network changed"))).toEqual([
      "[NetworkWatcher] Network changed: wifi",
      "[NetworkWatcher] Network changed: mobile",
      "[NetworkWatcher] Network changed: mobile",
      "[NetworkWatcher] Network changed: none",
    ]);
    expect(log.lines.filter((l) => l.includes("enabled successfully"))).toHaveLength(4);
  });

  it("subscribes once and logs one start when started twice", () => {
    const connectivity = new FakeConnectivity();
    const { watcher } = watcherOver(connectivity);
    watcher.start();
    watcher.start();
    expect(connectivity.listenerCount).toBe(1);
    expect(log.lines).toEqual(["[NetworkWatcher] Started — monitoring network changes"]);
    expect(watcher.isRunning).toBe(true);
  });

  it("ignores a report that comes late, after stop", async () => {
    // A platform that still delivers a report it had on its way when the subscription ended.
    let late: ConnectivityListener | null = null;
    const connectivity = new FakeConnectivity();
    // Bound before the method is replaced, so the wrapper can still subscribe for real without
    // calling itself.
    const onChange = connectivity.onChange.bind(connectivity);
    connectivity.onChange = (listener) => {
      late = listener;
      return onChange(listener);
    };
    const { watcher, service } = watcherOver(connectivity);
    watcher.start();
    watcher.stop();
    // Calling the captured listener directly bypasses the ended subscription, leaving only the
    // watcher's running flag to drop the report. The cast is needed because TypeScript does not
    // see the assignment made inside the callback and takes `late` for null.
    (late as ConnectivityListener | null)?.(["mobile"]);
    await settle();
    expect(service.attempts).toBe(0);
    expect(connectivity.listenerCount).toBe(0);
    expect(log.lines.at(-1)).toBe("[NetworkWatcher] Stopped");
  });

  it("starts afresh after a stop, and logs a failed attempt with its error", async () => {
    const connectivity = new FakeConnectivity();
    const { watcher, service } = watcherOver(
      connectivity,
      adb(AdbResult.failure("Shizuku permission not granted.")),
    );
    watcher.start();
    connectivity.report(["wifi"]);
    watcher.stop();
    watcher.stop();
    watcher.start();
    connectivity.report(["wifi"]);
    await settle();
    // The same wifi report counts again, since the remembered previous report belongs to one
    // `start` call.
    expect(service.attempts).toBe(2);
    expect(log.lines.filter((l) => l.includes("Failed to enable ADB"))).toEqual([
      "[NetworkWatcher] Failed to enable ADB: Shizuku permission not granted.",
      "[NetworkWatcher] Failed to enable ADB: Shizuku permission not granted.",
    ]);
    // Unlike `start`, `stop` has no early return, so the second call logs too.
    expect(log.lines.filter((l) => l === "[NetworkWatcher] Stopped")).toHaveLength(2);
  });
});
