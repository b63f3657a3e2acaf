/*
 * Drives the connectivity adapter with a fake window whose online flag and link type the tests
 * change. A table covers the single check, and a subscription test covers the events from both the
 * window and the connection object.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionKind } from "../connectivity";
import type { ConnectivitySource } from "./browser_connectivity";
import { createBrowserConnectivity } from "./browser_connectivity";

function fakeWindow(onLine: boolean, type?: string) {
  const target = new EventTarget();
  const connection = Object.assign(new EventTarget(), { type });
  const navigator = { onLine, connection };
  // Object.assign returns the target itself, so an event dispatched on it reaches the listeners
  // the adapter added through the source.
  const source = Object.assign(target, { navigator }) as unknown as ConnectivitySource;
  return {
    source,
    go(online: boolean) {
      // The flag must change before the event goes out, since the adapter's listener reads it anew
      // while the event is handled.
      navigator.onLine = online;
      target.dispatchEvent(new Event(online ? "online" : "offline"));
    },
    change(next: string) {
      connection.type = next;
      connection.dispatchEvent(new Event("change"));
    },
  };
}

describe("the browser connectivity", () => {
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [true, undefined, ["other"]],
    [true, "wifi", ["wifi"]],
    [true, "cellular", ["mobile"]],
    [true, "wimax", ["other"]],
    [false, "wifi", ["none"]],
  ])("reports online %s with link %s as %j", async (onLine, type, kinds) => {
    expect(await createBrowserConnectivity(fakeWindow(onLine, type).source).check()).toEqual(kinds);
  });

  it("reports every change until the subscription is cancelled", () => {
    const win = fakeWindow(true, "wifi");
    const seen: (readonly ConnectionKind[])[] = [];
    const stop = createBrowserConnectivity(win.source).onChange((kinds) => seen.push(kinds));
    win.go(false);
    win.go(true);
    win.change("ethernet");
    stop();
    win.go(false);
    // The last go(false) comes after stop() and so leaves no fourth entry.
    expect(seen).toEqual([["none"], ["wifi"], ["ethernet"]]);
  });
});
