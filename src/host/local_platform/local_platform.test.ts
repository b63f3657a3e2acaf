/*
 * Checks the in-process platform from both ends: the app side through `platform` and the host side
 * through the `services` it was built on, so what one end sets is observed on the other. The
 * services stand over a temporary folder that lives for one test. Where the moment between the
 * start and end of a write matters, a hand-driven preferences file takes the real one's place.
 */
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestHostServices } from "../../../tests/support/host_services_fixture";
import { createTestHostServices } from "../../../tests/support/host_services_fixture";
import type { PreferencesFile } from "../host_services";
import { EngineLoadError } from "../../platform/engine_library";
import type { PortMessage } from "../../platform/message_ports";
import { POSTING_ENTRY_POINT } from "../../platform/message_ports";
import { MissingPluginException } from "../../platform/method_channel";
import type { PreferenceValue } from "../../platform/preferences";
import { createLocalPlatform } from "./local_platform";

let dataDir: string;
let services: TestHostServices;

// A new folder per test keeps preferences written by one test out of the snapshot another one
// starts from.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "local-platform-"));
  services = await createTestHostServices(dataDir);
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** A preferences file whose writes wait for the test, and fail when it says so. */
function heldPreferences(initial: Record<string, PreferenceValue>) {
  // Unfinished `set` calls, oldest first; `finish` settles one per call, so two pending writes
  // need two calls, in the order they were made.
  const waiting: { finish: (ok: boolean) => void }[] = [];
  const file: PreferencesFile = {
    snapshot: () => initial,
    set: () =>
      new Promise<void>((resolve, reject) => {
        waiting.push({ finish: (ok) => (ok ? resolve() : reject(new Error("disk full"))) });
      }),
    // Removal takes no part in the queue: it rejects at once, without a `finish`.
    remove: () => Promise.reject(new Error("disk full")),
  };
  // With nothing waiting this does nothing, so a `finish` that comes before its `set` is lost and
  // that write stays pending.
  return { file, finish: (ok: boolean) => waiting.shift()?.finish(ok) };
}

describe("createLocalPlatform preferences", () => {
  it("reads the values of the file synchronously and writes through to it", async () => {
    // Written before the platform exists, because the platform takes the file's snapshot once,
    // when it is created.
    await services.preferences.set("before", "kept");
    const platform = await createLocalPlatform(services);
    expect(platform.preferences.getString("before")).toBe("kept");
    await platform.preferences.set("tags", ["a", "b"]);
    await platform.preferences.set("n", 3);
    await platform.preferences.remove("before");
    expect(platform.preferences.getStringList("tags")).toEqual(["a", "b"]);
    expect(platform.preferences.getNumber("n")).toBe(3);
    // A number is not turned into text: the string getter finds 3 under this key and gives
    // undefined.
    expect(platform.preferences.getString("n")).toBeUndefined();
    expect([...platform.preferences.keys()].sort()).toEqual(["n", "tags"]);
    // A second set of services over the same folder shows that the changes reached the file, not
    // just the platform's own copy.
    const reopened = await createTestHostServices(dataDir);
    expect(reopened.preferences.snapshot()).toEqual({ tags: ["a", "b"], n: 3 });
  });

  it("changes a value only once its write succeeded, and not at all when it failed", async () => {
    const held = heldPreferences({ theme: "dark" });
    const platform = await createLocalPlatform({ ...services, preferences: held.file });
    const saving = platform.preferences.set("theme", "light");
    // The write is still waiting, so readers keep seeing the old value.
    expect(platform.preferences.get("theme")).toBe("dark");
    // Works only if the platform's `set` has called the file's `set` before returning; otherwise
    // the queue is empty here and the await below never ends.
    held.finish(true);
    await saving;
    expect(platform.preferences.get("theme")).toBe("light");

    const failing = platform.preferences.set("theme", "blue");
    held.finish(false);
    await expect(failing).rejects.toThrow("disk full");
    await expect(platform.preferences.remove("theme")).rejects.toThrow("disk full");
    // The failed `set` and the failed `remove` both leave the last value that was stored.
    expect(platform.preferences.get("theme")).toBe("light");
  });
});

describe("createLocalPlatform ports", () => {
  it("keeps messages until listen, then delivers in order; close stops delivery", async () => {
    const platform = await createLocalPlatform(services);
    expect(platform.ports.postingEntryPoint).toBe(POSTING_ENTRY_POINT);
    const port = await platform.ports.open();
    expect(services.ports.post(port.port, "1")).toBe(true);
    expect(services.ports.post(port.port, { n: 2 })).toBe(true);
    const got: PortMessage[] = [];
    port.listen((m) => got.push(m));
    expect(() => port.listen(() => undefined)).toThrow(/already has a listener/);
    // Nothing is awaited between this post and the check: once there is a listener, delivery
    // happens within `post` itself.
    services.ports.post(port.port, "3");
    expect(got).toEqual(["1", { n: 2 }, "3"]);
    port.close();
    expect(services.ports.post(port.port, "4")).toBe(false);
    expect(got).toEqual(["1", { n: 2 }, "3"]);
  });

  it("stops the waiting messages when the listener closes the port", async () => {
    const platform = await createLocalPlatform(services);
    const port = await platform.ports.open();
    services.ports.post(port.port, "1");
    services.ports.post(port.port, "2");
    const got: PortMessage[] = [];
    port.listen((m) => {
      got.push(m);
      // Closes in the middle of the backlog's delivery, while "2" is still buffered; that message
      // must be dropped.
      port.close();
    });
    expect(got).toEqual(["1"]);
  });
});

describe("createLocalPlatform channels", () => {
  it("sends app calls to the host's handler; an unimplemented one is MissingPluginException", async () => {
    // Echoes its input, which makes visible that omitted arguments arrive as null.
    services.channels.register("tovrinak/device", async (method, args) => ({ method, args }));
    const platform = await createLocalPlatform(services);
    const channel = platform.channel("tovrinak/device");
    expect(platform.channel("tovrinak/device")).toBe(channel);
    expect(await channel.invokeMethod("info")).toEqual({ method: "info", args: null });
    await expect(platform.channel("quelt/other").invokeMethod("x")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("answers host calls with the handler the app set, until it is removed", async () => {
    const platform = await createLocalPlatform(services);
    const geofence = platform.channel("quelt/geofence");
    // The platform is already attached as the app; the exception comes from its side, since no
    // handler is set for this name.
    await expect(services.channels.callApp("quelt/geofence", "enter", null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    geofence.setMethodCallHandler(async (method, args) => `${method}:${JSON.stringify(args)}`);
    expect(await services.channels.callApp("quelt/geofence", "enter", { id: "home" })).toBe(
      'enter:{"id":"home"}',
    );
    geofence.setMethodCallHandler(null);
    await expect(services.channels.callApp("quelt/geofence", "enter", null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe("createLocalPlatform services", () => {
  it("offers the host's folders, package info and engine loader", async () => {
    const platform = await createLocalPlatform(services);
    // The temporary folder may be reached through a symbolic link, while the host reports resolved
    // paths, so the expected path is resolved too.
    expect(platform.files.documentsPath).toBe(join(await realpath(dataDir), "documents"));
    expect(platform.files.temporaryPath).toBe(join(await realpath(dataDir), "cache"));
    await platform.files.writeText(join(platform.files.documentsPath, "a.txt"), "x");
    expect(await platform.files.readText(join(platform.files.documentsPath, "a.txt"))).toBe("x");
    expect(platform.packageInfo).toEqual({ version: "0.1.0", buildNumber: "1" });
    await platform.secureStore.write("k", "v");
    expect(await platform.secureStore.read("k")).toBe("v");
    await expect(platform.engine.open()).rejects.toThrow(EngineLoadError);
    await expect(platform.engine.open()).rejects.toThrow("no engine library configured");
  });
});
