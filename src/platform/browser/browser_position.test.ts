/*
 * Checks that the browser's position is passed on over a method channel only while the page has
 * permission to read it. The fake browser lets a test change the permission and move the position,
 * and the channel records the resulting calls. Losing the permission must end the watch and report
 * null, so the receiver does not keep an outdated position.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../json";
import { FakeMethodChannel } from "../testing/fake_method_channel";
import { followBrowserPosition } from "./browser_position";

/** A browser whose permission and positions the test moves. */
function browser(state: PermissionState) {
  const permission = {
    state,
    listeners: [] as (() => void)[],
    addEventListener(_type: string, listener: () => void) {
      this.listeners.push(listener);
    },
    set(next: PermissionState) {
      // The new state has to be in place before the listeners run, so that they can read it.
      this.state = next;
      for (const listener of this.listeners) listener();
    },
  };
  let onPosition: PositionCallback | null = null;
  const cleared: number[] = [];
  const geolocation = {
    watchPosition: (success: PositionCallback) => {
      onPosition = success;
      // A fixed watch id, which the test expects back in clearWatch.
      return 7;
    },
    clearWatch: (id: number) => cleared.push(id),
  };
  // Does nothing until watchPosition has stored a callback, so a move before that is lost, not
  // queued.
  const move = (latitude: number, longitude: number) =>
    onPosition?.({
      coords: { latitude, longitude, accuracy: 10, altitude: null },
    } as GeolocationPosition);
  const channel = new FakeMethodChannel("quelt/location");
  channel.answer = async () => null;
  // Takes the position argument out of the recorded calls, in the order they were made.
  const reports = () => channel.calls.map(([, args]) => (args as { position: JsonValue }).position);
  return {
    source: { geolocation, permission: Promise.resolve(permission) },
    permission,
    move,
    cleared,
    channel,
    reports,
  };
}

describe("following the browser's position", () => {
  it("reports each new position while the page may read it, then null once it may not", async () => {
    const b = browser("granted");
    // Awaited so that the watch is in place before the first move.
    await followBrowserPosition(b.source, b.channel, () => {});
    b.move(47.1, 19.2);
    b.move(47.2, 19.3);
    b.permission.set("denied");
    expect(b.reports()).toEqual([
      { latitude: 47.1, longitude: 19.2, accuracy: 10, altitude: null },
      { latitude: 47.2, longitude: 19.3, accuracy: 10, altitude: null },
      null,
    ]);
    expect(b.cleared).toEqual([7]);
    expect(b.channel.calls.every(([method]) => method === "reportPosition")).toBe(true);
  });

  it("never asks: nothing is watched until the permission is granted elsewhere", async () => {
    const b = browser("prompt");
    await followBrowserPosition(b.source, b.channel, () => {});
    b.move(1, 2);
    // Not even a null is reported while the permission is undecided.
    expect(b.reports()).toEqual([]);
    b.permission.set("granted");
    b.move(1, 2);
    // One report for two moves: the one made before the grant is not delivered later.
    expect(b.reports()).toEqual([{ latitude: 1, longitude: 2, accuracy: 10, altitude: null }]);
  });
});
