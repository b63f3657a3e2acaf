/*
 * Runs the geofence channel together with the real location and permission channels over one
 * temporary data folder. Moves are reported through the location channel and reach the fences
 * through the shared `PhonePosition`; the resulting triggers are collected by a fake app. Dwell
 * time runs on a hand-moved clock. Since the state lives in the folder, building a second phone
 * over it stands for a restart.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject, JsonValue } from "../../platform/json";
import { FakeJobClock } from "../../quelt/jobs/testing/fake_job_clock";
import { createLogger } from "../log";
import { createChannelRouter } from "../services/channel_router";
import { DWELL_DELAY_MS, registerGeofenceChannel } from "./geofence_channel";
import { registerLocationChannel } from "./location_channel";
import { registerPermissionsChannel } from "./permissions_channel";
import { PhonePosition } from "./phone_position";
import { registerRuntimePermissionsChannel } from "./runtime_permissions_channel";

/** The stand-in phone's fences: kept, checked, and fired as the phone's position moves. */

let dataDir: string;
let lines: string[];
/**
 * Filled by `phone` and shared by the tests, so it has to be emptied after each one.
 */
const stops: (() => void)[] = [];
/**
 * The two places lie about 3 km apart, far beyond the radii used here, so the phone is never
 * inside fences at both.
 */
const PARLIAMENT = { latitude: 47.5071, longitude: 19.0456 };
const KELETI = { latitude: 47.5003, longitude: 19.0838 };

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "geofences-"));
  lines = [];
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries. Stopping ends the position watch
  // and cancels pending dwell timers before the folder goes.
  for (const stop of stops.splice(0)) stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** The phone over the data folder, as (re)started, with the app listening for triggers. */
async function phone(options: { location?: boolean; app?: boolean } = {}) {
  const log = createLogger({ write: (line) => lines.push(line) });
  const clock = new FakeJobClock(Date.parse("2026-06-01T10:00:00Z"));
  const router = createChannelRouter();
  const special = await registerPermissionsChannel(router, { dataDir, log });
  const runtime = await registerRuntimePermissionsChannel(router, { dataDir, log });
  // Creating a fence needs this grant; a test of the refusal passes `location: false` and grants
  // it later.
  if (options.location !== false) await runtime.replace({ locationWhenInUse: "granted" });
  const position = new PhonePosition();
  const opts = { dataDir, log, grants: { runtime, special }, position };
  await registerLocationChannel(router, opts);
  stops.push((await registerGeofenceChannel(router, { ...opts, clock })).stop);
  const triggers: JsonValue[] = [];
  // With `app: false` nothing is attached, so a trigger call fails and ends up in `lines`.
  if (options.app !== false) {
    router.attachApp(async (channel, method, args) => {
      triggers.push([channel, method, args]);
      return null;
    });
  }
  const call = async (method: string, args: JsonValue = {}) =>
    JSON.parse(String(await router.invoke("quelt/geofence", method, args))) as JsonValue;
  // Null is passed through as the position, which means the page has stopped reporting and the
  // stored place counts again.
  const moveTo = (at: { latitude: number; longitude: number } | null) =>
    router.invoke("quelt/location", "reportPosition", {
      position: at && { ...at, accuracy: 5, altitude: null },
    });
  // Shortens each trigger to "id transition", such as "in enter", so order and content compare in
  // one list.
  const fired = () =>
    triggers.map((t) => {
      const [, , args] = t as [string, string, JsonObject];
      return `${String(args["id"])} ${String(args["transition"])}`;
    });
  return { call, moveTo, triggers, fired, clock, runtime };
}

const fence = (id: string, at: typeof KELETI, trigger: string, radius = 200) => ({
  id,
  ...at,
  radius,
  trigger,
});

describe("the phone's fences", () => {
  it("keeps a fence, lists it after a restart and removes it", async () => {
    const first = await phone();
    // Radius and trigger are left out here, so the answer shows their defaults, 100 metres and
    // "enter".
    expect(await first.call("create", { id: "job-1", ...KELETI })).toEqual({
      success: true,
      id: "job-1",
      ...KELETI,
      radius: 100,
      trigger: "enter",
    });
    // The same id again replaces the fence.
    await first.call("create", fence("job-1", KELETI, "exit", 300));
    // Nothing is shared with `first` but the folder, so the list must come from the saved file. It
    // holds one fence because the second create dropped the earlier "job-1" before adding its own.
    const again = await phone();
    expect(await again.call("list", null)).toEqual([fence("job-1", KELETI, "exit", 300)]);
    expect(await again.call("remove", { id: "job-1" })).toEqual({ success: true, id: "job-1" });
    expect(await again.call("remove", { id: "job-1" })).toMatchObject({ success: false });
    expect(await again.call("list")).toEqual([]);
  });

  it.each<[JsonObject, string]>([
    [{ id: "", ...KELETI }, '"id"'],
    [{ latitude: 1, longitude: 2 }, '"id"'],
    [{ id: "a", longitude: 2 }, '"latitude"'],
    [{ id: "a", latitude: 90.5, longitude: 2 }, '"latitude"'],
    [{ id: "a", latitude: 1, longitude: -180.5 }, '"longitude"'],
    [{ id: "a", latitude: 1, longitude: "2" }, '"longitude"'],
    [{ id: "a", ...KELETI, radius: 0.5 }, '"radius"'],
    [{ id: "a", ...KELETI, trigger: "leave" }, '"trigger"'],
  ])("refuses %j naming %s, and keeps nothing", async (args, key) => {
    const p = await phone();
    // The fields are checked in the order id, latitude, longitude, radius, trigger, and the first
    // bad one is named. A bad argument is an answer with `success: false`, not a rejection, and it
    // returns before the state is written.
    const answer = (await p.call("create", args)) as JsonObject;
    expect(answer).toEqual({ success: false, error: expect.stringContaining(key) as string });
    expect(await p.call("list")).toEqual([]);
  });

  it("needs location while in use, and nothing more", async () => {
    const p = await phone({ location: false });
    // A missing permission rejects the call, unlike a bad argument. The grant is looked up at each
    // create, so the same phone accepts the fence once it is given.
    await expect(p.call("create", { id: "a", ...KELETI })).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
    });
    await p.runtime.replace({ locationWhenInUse: "granted" });
    expect(await p.call("create", { id: "a", ...KELETI })).toMatchObject({ success: true });
  });
});

describe("triggers as the phone moves", () => {
  it("calls the app on entering and leaving, each fence for its own kind", async () => {
    const p = await phone();
    // The phone starts by the parliament: inside "out", outside the two fences at Keleti. Creating
    // them records that standing without a trigger.
    await p.call("create", fence("in", KELETI, "enter"));
    await p.call("create", fence("out", PARLIAMENT, "exit"));
    await p.call("create", fence("leave-keleti", KELETI, "exit"));
    // The move enters both Keleti fences and leaves "out". "leave-keleti" is entered silently, as
    // it reports exits, but that entry is what lets it fire later.
    await p.moveTo(KELETI);
    // Triggers go to the app through a queue, so they arrive after the move has returned and have
    // to be waited for.
    await vi.waitFor(() => expect(p.fired()).toEqual(["in enter", "out exit"]));
    expect(p.triggers[0]).toEqual(["quelt/geofence", "trigger", { id: "in", transition: "enter" }]);
    // The same place again is no transition.
    await p.moveTo(KELETI);
    // The page stops reporting: the phone is back at its stored place, by the parliament.
    await p.moveTo(null);
    await vi.waitFor(() =>
      expect(p.fired()).toEqual(["in enter", "out exit", "leave-keleti exit"]),
    );
  });

  it("takes a fence made while the phone is inside it as entered already", async () => {
    const p = await phone();
    // Already inside, the fence is recorded as entered and stays quiet. Going to Keleti resets
    // that, so coming back gives the single "enter"; a trigger at creation would have made two.
    await p.call("create", fence("here", PARLIAMENT, "enter"));
    await p.moveTo(KELETI);
    await p.moveTo(PARLIAMENT);
    await vi.waitFor(() => expect(p.fired()).toEqual(["here enter"]));
  });

  it("calls dwell once the phone has stayed inside long enough, and not when it left before", async () => {
    const p = await phone();
    await p.call("create", fence("stay", KELETI, "dwell"));
    await p.moveTo(KELETI);
    // One millisecond short of the delay. Leaving then cancels the timer, so the next full delay
    // passes without a dwell.
    await p.clock.advance(DWELL_DELAY_MS - 1);
    await p.moveTo(PARLIAMENT);
    await p.clock.advance(DWELL_DELAY_MS);
    expect(p.fired()).toEqual([]);
    // Coming back starts a whole new delay; the time spent inside before does not count.
    await p.moveTo(KELETI);
    await p.clock.advance(DWELL_DELAY_MS);
    await vi.waitFor(() => expect(p.fired()).toEqual(["stay dwell"]));
    // The timer is set on entry and does not repeat, so a longer stay brings no second dwell.
    await p.clock.advance(10 * DWELL_DELAY_MS);
    expect(p.fired()).toEqual(["stay dwell"]);
  });

  it("logs a trigger no app received, and stops following a removed fence", async () => {
    const p = await phone({ app: false });
    await p.call("create", fence("in", KELETI, "enter"));
    await p.call("create", fence("gone", KELETI, "enter"));
    await p.call("remove", { id: "gone" });
    await p.moveTo(KELETI);
    // The undelivered trigger is caught and logged rather than failing the move. Exactly one line
    // is expected, for "in".
    await vi.waitFor(() =>
      expect(lines.filter((l) => l.includes("did not reach the app"))).toHaveLength(1),
    );
    // Firing logs the fence's id before the app is called, so a removed fence that was still
    // followed would show up here.
    expect(lines.some((l) => l.includes("gone"))).toBe(false);
  });
});
