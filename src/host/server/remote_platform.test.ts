/*
 * Connects the app's side of the platform to a fake host over a real loopback socket and checks
 * that calls, messages and errors come through unchanged. In the first group a test starts the
 * host and then calls `connect`, which takes the port and token from the running host. The second
 * group puts a bare WebSocket server in the host's place, so that it can send frames a proper host
 * would not, or close before the greeting.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { PlatformError } from "../../platform/errors";
import { HttpError } from "../../platform/http";
import type { JsonValue } from "../../platform/json";
import type { PortMessage } from "../../platform/message_ports";
import { MissingPluginException, PlatformException } from "../../platform/method_channel";
import type { CloseReason, WebSocketConstructor } from "../../platform/remote/host_connection";
import type { RemotePlatform } from "../../platform/remote/remote_platform";
import { connectRemotePlatform } from "../../platform/remote/remote_platform";
import { setUpFakeHost } from "./testing/fake_host_rig";

/** Node 20 has no WebSocket: the package's, sending the page's Origin as a browser would. */
function socketClass(origin: string): WebSocketConstructor {
  // The platform creates its socket from the URL alone, so the Origin is fixed here by the
  // enclosing function.
  class BrowserLikeWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return BrowserLikeWebSocket as unknown as WebSocketConstructor;
}

const remoteLines: string[] = [];

const rig = setUpFakeHost("tovrinak-remote-");
const startFakeHost = (testMode = false) => rig.start({}, testMode);

/**
 * Needs a started host, since the address, the token and the Origin are read from it at the call.
 */
async function connect(): Promise<RemotePlatform> {
  const platform = await connectRemotePlatform({
    url: `ws://127.0.0.1:${rig.host.port}/socket?token=${rig.host.token}`,
    WebSocket: socketClass(`http://127.0.0.1:${rig.host.port}`),
    log: (component, message) => remoteLines.push(`[${component}] ${message}`),
  });
  return rig.track(platform);
}

/** Resolves once `count` messages have reached the listener. */
function collect(port: { listen(f: (m: PortMessage) => void): void }, count: number) {
  const seen: PortMessage[] = [];
  const done = new Promise<PortMessage[]>((resolve) => {
    port.listen((message) => {
      seen.push(message);
      if (seen.length === count) resolve(seen);
    });
  });
  return { seen, done };
}

describe("remote platform over the real socket", () => {
  it("reads the greeting: folders, package, test mode and preferences, synchronously", async () => {
    await startFakeHost(true);
    const platform = await connect();
    expect(platform.files.documentsPath).toBe("/docs");
    expect(platform.files.temporaryPath).toBe("/tmp-app");
    expect(platform.packageInfo).toEqual({ version: "1.2.3", buildNumber: "7" });
    expect(platform.serviceAddresses.dashboard).toBe("http://127.0.0.1:9/dashboard");
    expect(platform.serviceAddresses.openai).toBe("https://api.openai.com/v1");
    expect(platform.testMode).toBe(true);
    expect(platform.preferences.getString("greeting")).toBe("szia");
    // The stored value is a text; asking for it as a boolean gives `undefined`, not a converted
    // value or an error.
    expect(platform.preferences.getBool("greeting")).toBeUndefined();
    // The token stands in the URL's fragment, which a browser does not send to the server.
    expect(rig.host.url).toBe(`http://127.0.0.1:${rig.host.port}/#token=${rig.host.token}`);
  });

  it("updates the preferences cache after a write, and keeps it when the write fails", async () => {
    await startFakeHost();
    const platform = await connect();
    expect(platform.testMode).toBe(false);
    await platform.preferences.set("list", ["a", "b"]);
    await platform.preferences.set("n", 2.5);
    expect(platform.preferences.getStringList("list")).toEqual(["a", "b"]);
    expect(platform.preferences.getNumber("n")).toBe(2.5);
    // The host refuses this key. The cache must not show a value that was not stored, so the read
    // after it finds nothing.
    await expect(platform.preferences.set("fail", "x")).rejects.toBeInstanceOf(PlatformError);
    expect(platform.preferences.get("fail")).toBeUndefined();
    await platform.preferences.remove("greeting");
    // Sorted, so that the check does not depend on the order of the keys. `greeting`, present in
    // the host's first data, is gone after the removal.
    expect([...platform.preferences.keys()].sort()).toEqual(["list", "n"]);
    // The host's own store is compared as well: the cache alone could look right without the
    // writes having arrived.
    expect(rig.services.preferences.snapshot()).toEqual({ list: ["a", "b"], n: 2.5 });
  });

  it("carries files, assets, the secure store and HTTP, with typed errors", async () => {
    await startFakeHost();
    const platform = await connect();
    await platform.files.writeText("/docs/b.txt", "béta");
    expect(await platform.files.readText("/docs/b.txt")).toBe("béta");
    // A missing file is an ordinary answer for `stat`, which gives `null`, but an error for
    // `readText` below.
    expect(await platform.files.stat("/docs/none")).toBeNull();
    expect(await platform.files.list("/docs")).toHaveLength(2);
    expect(await platform.files.listWithStatus("/docs")).toContainEqual(
      expect.objectContaining({ name: "b.txt", size: 4, modifiedUs: 1_000_000 }),
    );
    expect(await platform.files.readTextStrict("/docs/b.txt")).toBe("béta");
    // The error is rebuilt on this side of the socket, so its name and code are checked and not
    // just that something failed.
    await expect(platform.files.readText("/docs/none")).rejects.toMatchObject({
      name: "PlatformError",
      code: "not_found",
    });
    expect(await platform.assets.readText("assets/hello.txt")).toBe("hello asset");
    expect(await platform.secureStore.read("k")).toBeNull();
    await platform.secureStore.write("k", "v");
    expect(await platform.secureStore.read("k")).toBe("v");
    const response = await platform.http.request({ method: "GET", url: "http://x/" });
    expect(response.status).toBe(200);
    // A request that gets no response at all rejects with `HttpError`; an answer with a status
    // resolves, as the call before it shows.
    await expect(
      platform.http.request({ method: "GET", url: "http://refused/" }),
    ).rejects.toBeInstanceOf(HttpError);
    const progress: number[] = [];
    const download = await platform.http.download(
      { method: "GET", url: "http://x/f", destinationPath: "/docs/f" },
      (p) => progress.push(p.receivedBytes),
    );
    expect(download).toEqual({
      status: 200,
      headers: { "x-path": "/docs/f" },
      bytesWritten: 4,
      sha256: "0".repeat(64),
    });
    // Both reports came before the result, since they are checked as soon as the download
    // resolves; the last one equals `bytesWritten`.
    expect(progress).toEqual([2, 4]);
  });

  it("keeps a port's messages until listen, in posting order, and none after close", async () => {
    await startFakeHost();
    const platform = await connect();
    const port = await platform.ports.open();
    // Nobody listens yet, so these 50 messages have to be kept on the way. The one posted after
    // `collect` makes 51 and shows that new messages do not overtake the kept ones.
    for (let i = 0; i < 50; i++) rig.services.ports.post(port.port, { i });
    const { done, seen } = collect(port, 51);
    rig.services.ports.post(port.port, "last");
    const all = await done;
    expect(all).toEqual([...Array.from({ length: 50 }, (_, i) => ({ i })), "last"]);
    // A port takes a single listener; a second one is refused with an error instead of replacing
    // the first.
    expect(() => port.listen(() => undefined)).toThrow(/already has a listener/);

    // The host's side is closed by the call the close sends; a round trip after it settles it.
    port.close();
    await platform.files.exists("/docs/a.txt");
    expect(rig.services.openPorts.has(port.port)).toBe(false);
    // `false` tells the poster that the port is gone, and the unchanged count below shows that the
    // listener heard nothing of it.
    expect(rig.services.ports.post(port.port, "after")).toBe(false);
    expect(seen).toHaveLength(51);
  });

  it("delivers messages posted right as a port opens", async () => {
    await startFakeHost();
    const platform = await connect();
    // The host posts in the same turn as it answers: the remote must already know the port.
    const realOpen = rig.services.ports.open.bind(rig.services.ports);
    // Wraps the host's `open` so that a message follows in the microtask right after it returns,
    // before the app's side can have started to listen. The original was bound to its object
    // because it is called here on its own.
    rig.services.ports.open = (sink) => {
      const port = realOpen(sink);
      queueMicrotask(() => rig.services.ports.post(port, "early"));
      return port;
    };
    const port = await platform.ports.open();
    const { done } = collect(port, 1);
    expect(await done).toEqual(["early"]);
  });

  it("carries channel calls both ways", async () => {
    await startFakeHost();
    const platform = await connect();
    // The host's side of the channel: it echoes the call, so the app can see what arrived, and
    // fails on `boom` with a typed error.
    rig.services.channels.register("tovrinak/echo", async (method, args) => {
      if (method === "boom") throw new PlatformException("E_BOOM", "went off", { n: 1 });
      return { method, args };
    });
    const echo = platform.channel("tovrinak/echo");
    // Asking for the same name again gives the same channel object.
    expect(platform.channel("tovrinak/echo")).toBe(echo);
    expect(await echo.invokeMethod("ping", [1])).toEqual({ method: "ping", args: [1] });
    // Arguments that were left out arrive as `null`, since JSON has no `undefined`.
    expect(await echo.invokeMethod("ping")).toEqual({ method: "ping", args: null });
    await expect(echo.invokeMethod("boom")).rejects.toMatchObject({
      name: "PlatformException",
      code: "E_BOOM",
      details: { n: 1 },
    });
    await expect(platform.channel("quelt/none").invokeMethod("x")).rejects.toBeInstanceOf(
      MissingPluginException,
    );

    // Now the host calls the app. With no handler set, the call must fail on the host's side
    // instead of waiting for an answer.
    await expect(
      rig.services.channels.callApp("quelt/geofence", "enter", null),
    ).rejects.toBeInstanceOf(MissingPluginException);
    platform.channel("quelt/geofence").setMethodCallHandler(async (method, args) => {
      // A handler turns down a method it does not know by throwing this, and the host receives the
      // same type as when there is no handler.
      if (method !== "enter") throw new MissingPluginException("quelt/geofence", method);
      return { entered: args };
    });
    expect(await rig.services.channels.callApp("quelt/geofence", "enter", "home")).toEqual({
      entered: "home",
    });
    await expect(
      rig.services.channels.callApp("quelt/geofence", "exit", null),
    ).rejects.toBeInstanceOf(MissingPluginException);
    // `null` takes the handler away, so a call that worked a moment ago fails again.
    platform.channel("quelt/geofence").setMethodCallHandler(null);
    await expect(
      rig.services.channels.callApp("quelt/geofence", "enter", null),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("opens the engine and calls it with the posting entry point", async () => {
    await startFakeHost();
    const platform = await connect();
    const library = await platform.engine.open();
    expect(
      await library.call("quelt_init_runtime_api", [platform.ports.postingEntryPoint]),
    ).toEqual({ type: "text", value: "quelt_init_runtime_api" });
    // An argument with a NUL character is refused with an error of its own.
    await expect(library.call("quelt_send_message", ["a\u0000", "{}"])).rejects.toMatchObject({
      name: "EngineArgumentError",
    });
    // The list holds the first call alone, so the refused one did not reach the host's engine. The
    // entry point crossed the socket as a tagged object.
    expect(rig.services.engineCalls).toEqual([
      { name: "quelt_init_runtime_api", args: [{ kind: "posting_entry_point" }] },
    ]);
  });

  it("fails pending calls when the host goes away, and later calls at once", async () => {
    await startFakeHost();
    const platform = await connect();
    // Registered before the host closes, so that the close cannot be missed.
    const closed = new Promise<CloseReason>((resolve) => platform.onClose(resolve));
    // The fake host does not answer this address, so the call is still open when the connection
    // ends.
    const pending = platform.http.request({ method: "GET", url: "http://hang/" });
    await platform.files.exists("/docs/a.txt"); // the hanging call has reached the host
    // Handled before the close, which may take a few turns after the call has failed.
    const failed = expect(pending).rejects.toThrow("host connection closed");
    await rig.host.close();
    await failed;
    expect(await closed).toBe("closed");
    // With the connection gone, new calls reject with the same message instead of waiting for a
    // host.
    await expect(platform.files.exists("/docs/a.txt")).rejects.toThrow("host connection closed");
    await expect(platform.ports.open()).rejects.toThrow("host connection closed");
  });
});

describe("remote platform: frames it cannot use", () => {
  it("ignores and logs malformed frames, and rejects a connection that closes before greeting", async () => {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // The port was left to the system, so it can be read only once the server listens.
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const { port } = server.address() as AddressInfo;
    const url = `ws://127.0.0.1:${port}/socket?token=sekrit`;
    const WebSocket = socketClass("http://127.0.0.1");
    const lines: string[] = [];
    const log = (c: string, m: string) => lines.push(`[${c}] ${m}`);
    try {
      // `once` serves a single connection: the first attempt is closed without a greeting, and the
      // handler for the second is added after that attempt has failed.
      server.once("connection", (ws) => ws.close());
      await expect(connectRemotePlatform({ url, WebSocket, log })).rejects.toThrow(
        /closed the connection .* before greeting/,
      );

      server.once("connection", (ws) => {
        const hello: JsonValue = {
          t: "hello",
          documentsPath: "/d",
          temporaryPath: "/t",
          preferences: {},
          packageInfo: { version: "0", buildNumber: "0" },
        };
        // A result sent before the greeting must be logged and dropped, without spoiling the
        // greeting that follows.
        ws.send('{"t":"result","id":1,"ok":true,"value":1}');
        ws.send(JSON.stringify(hello));
        ws.on("message", (data) => {
          const call = JSON.parse(String(data)) as { id: number };
          // Not JSON, an array, a port number given as text and an unknown type: four frames,
          // matching the four log lines expected below.
          for (const bad of ["nope", "[]", '{"t":"port","port":"1","message":1}', '{"t":"x"}']) {
            ws.send(bad);
          }
          // No call has this id, so the frame is logged as unknown and must not settle the waiting
          // one.
          ws.send(JSON.stringify({ t: "result", id: call.id + 100, ok: true, value: 0 }));
          ws.send(JSON.stringify({ t: "result", id: call.id, ok: true, value: 7 }));
        });
      });
      const platform = await connectRemotePlatform({ url, WebSocket, log });
      // The last frame has the right id but carries 7, which is no boolean, so the call rejects.
      // Frames arrive in order, so by then the bad ones have been handled and the log can be
      // checked.
      await expect(platform.files.exists("/d/x")).rejects.toThrow(/other than a boolean/);
      platform.close();
      expect(lines.filter((l) => l.includes("malformed frame"))).toHaveLength(4);
      expect(lines.some((l) => l.includes("before the greeting"))).toBe(true);
      expect(lines.some((l) => l.includes("unknown call"))).toBe(true);
      expect(lines.filter((l) => l.includes("sekrit"))).toEqual([]);
    } finally {
      // The server's close waits for clients that are still connected, so they are ended first.
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("names an address that does not parse without its token", async () => {
    // Port 99999 is above the highest possible 65535, so the address fails to parse before any
    // connection is tried.
    const url = "ws://127.0.0.1:99999/socket?token=sekrit-77";
    const WebSocket = socketClass("http://127.0.0.1");
    // Turns the rejection into a value to look at. If the call resolved, the value would be `null`
    // and the first check below would fail.
    const error = await connectRemotePlatform({ url, WebSocket, log: () => undefined }).then(
      () => null,
      (e: unknown) => e,
    );
    // The address is named up to its path, which is enough to find the mistake; the query with the
    // token is left out.
    expect(String(error)).toContain("ws://127.0.0.1:99999/socket");
    expect(String(error)).not.toContain("sekrit-77");
  });
});
