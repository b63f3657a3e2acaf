/*
 * Drives `openConnectionBridge` over an in-memory socket against fake host services and checks the
 * frames it sends back. `connect` parses each sent frame into a list and returns helpers that send
 * a call and wait for the result with the same id, so a test reads as request and answer. Tables
 * cover plain answers and refusals; the other tests cover ordering, port ownership, channel calls
 * in both directions, disconnects, logging and the limit on calls in flight. A connection gets its
 * own fake services unless a test passes some in, which is how two bridges come to share one host.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json";
import { PlatformException } from "../../platform/method_channel";
import type { CallOp, HostToApp, WireError } from "../../platform/protocol";
import { parseHostToApp } from "../../platform/protocol";
import type { FakeHostServices } from "./testing/fake_host_services";
import { createFakeHostServices } from "./testing/fake_host_services";
import type { ConnectionBridge } from "./socket_bridge";
import { openConnectionBridge } from "./socket_bridge";

/** A bridge over an in-memory socket; `next` waits for the frame a test expects. */
function connect(
  options: { testMode?: boolean; services?: FakeHostServices; maxCallsInFlight?: number } = {},
) {
  const services = options.services ?? createFakeHostServices();
  const frames: HostToApp[] = [];
  // Holds only waits whose frame had not arrived when they were made; a wait leaves the list when
  // its first match comes.
  const waiters: { match: (f: HostToApp) => boolean; resolve: (f: HostToApp) => void }[] = [];
  const bridge: ConnectionBridge = openConnectionBridge(
    {
      send: (text) => {
        const frame = parseHostToApp(text);
        frames.push(frame);
        // `splice(0)` empties the list and loops over the removed items, so pushing an unmatched
        // waiter back keeps it for the next frame without lengthening this loop.
        for (const w of waiters.splice(0)) {
          if (w.match(frame)) w.resolve(frame);
          else waiters.push(w);
        }
      },
    },
    services,
    {
      testMode: options.testMode,
      ...(options.maxCallsInFlight ? { maxCallsInFlight: options.maxCallsInFlight } : {}),
    },
  );
  // Looks through the frames already received first, because the bridge may have answered before
  // the test starts waiting. The earliest match wins, so a loose condition can return an old
  // frame. There is no timeout here: if the frame never comes, the promise stays pending until the
  // test runner gives up.
  const next = (match: (f: HostToApp) => boolean) =>
    new Promise<HostToApp>((resolve) => {
      const seen = frames.find(match);
      if (seen) resolve(seen);
      else waiters.push({ match, resolve });
    });
  // Shared by `call`, `value` and `error` of one connection, so their ids never repeat. Tests that
  // write their own frames to `bridge.receive` pick ids themselves and must not mix them with
  // these.
  let nextId = 1;
  // Takes the op as a plain string so that tests can also send names that are not a `CallOp`. The
  // frame is handed over before the first wait, so several calls made in a row without awaiting
  // reach the bridge in that order.
  const call = async (op: string, args: JsonValue[]) => {
    const id = nextId++;
    bridge.receive(JSON.stringify({ t: "call", id, op, args }));
    return next((f) => f.t === "result" && f.id === id) as Promise<
      Extract<HostToApp, { t: "result" }>
    >;
  };
  // Throws on a failed result with the wire error in the message, so an unexpected refusal shows
  // its cause instead of a bare mismatch.
  const value = async (op: CallOp, args: JsonValue[]) => {
    const result = await call(op, args);
    if (!result.ok) throw new Error(`${op} failed: ${JSON.stringify(result.error)}`);
    return result.value;
  };
  // The mirror of `value`: a call that succeeds is the failure here, so a refusal test cannot pass
  // on an answer.
  const error = async (op: string, args: JsonValue[]): Promise<WireError> => {
    const result = await call(op, args);
    if (result.ok) throw new Error(`${op} succeeded with ${JSON.stringify(result.value)}`);
    return result.error;
  };
  return { services, frames, bridge, next, call, value, error };
}

describe("socket bridge", () => {
  it("greets with the folders, the preferences, the package and the services, and test mode only when set", () => {
    // The greeting is sent while the bridge is being opened, so it is already the first frame when
    // `connect` returns and needs no wait. The full comparison below would fail if a `testMode`
    // flag were sent without being asked for.
    const plain = connect();
    expect(plain.frames[0]).toEqual({
      t: "hello",
      documentsPath: "/docs",
      temporaryPath: "/tmp-app",
      preferences: { greeting: "szia" },
      packageInfo: { version: "1.2.3", buildNumber: "7" },
      serviceAddresses: expect.objectContaining({ dashboard: "http://127.0.0.1:9/dashboard" }),
    });
    expect(connect({ testMode: true }).frames[0]).toMatchObject({ t: "hello", testMode: true });
  });

  // Each row is an op, its arguments and the value of its result. Bytes travel as base64: offset 1
  // and length 3 of "alpha" give "lph", then encoded. Ops with nothing to return answer null, and
  // so does `files.stat` for a missing path, which is not an error. The two listings differ in
  // units as well as fields: 1,000,000 microseconds here is the same time as the 1000 milliseconds
  // of `files.stat`.
  it.each<[CallOp, JsonValue[], JsonValue]>([
    ["files.exists", ["/docs/a.txt"], true],
    ["files.stat", ["/docs/a.txt"], { isDirectory: false, size: 5, modifiedMs: 1000 }],
    ["files.stat", ["/docs/none"], null],
    ["files.readText", ["/docs/a.txt"], "alpha"],
    ["files.writeText", ["/docs/b.txt", "beta"], null],
    ["files.readBytes", ["/docs/a.txt"], btoa("alpha")],
    ["files.readRange", ["/docs/a.txt", 1, 3], btoa("lph")],
    ["files.list", ["/docs"], [{ name: "a.txt", path: "/docs/a.txt", isDirectory: false }]],
    ["files.readTextStrict", ["/docs/a.txt"], "alpha"],
    [
      "files.listWithStatus",
      ["/docs"],
      [{ name: "a.txt", path: "/docs/a.txt", isDirectory: false, size: 5, modifiedUs: 1_000_000 }],
    ],
    ["assets.readText", ["assets/hello.txt"], "hello asset"],
    ["preferences.set", ["n", 3], null],
    ["preferences.set", ["list", ["a", "b"]], null],
    ["preferences.remove", ["greeting"], null],
    ["secureStore.read", ["none"], null],
    ["secureStore.write", ["k", "v"], null],
    ["secureStore.delete", ["k"], null],
  ])("%s %j answers %j", async (op, args, expected) => {
    // A fresh connection for each row keeps writes, such as removing the greeting preference, from
    // changing what another row reads.
    const { value } = connect();
    expect(await value(op, args)).toEqual(expected);
  });

  it("passes an HTTP request on field by field, leaving unset fields out", async () => {
    const { value } = connect();
    const response = (await value("http.request", [
      { method: "POST", url: "http://x/", headers: { a: "1" }, body: "hi", timeoutMs: 50 },
    ])) as { status: number; body: string };
    expect(response.status).toBe(200);
    // The fake's response body is itself JSON describing the request it was given, so parsing it
    // shows what reached the service after the bridge's checks.
    expect(JSON.parse(response.body)).toEqual({
      method: "POST",
      url: "http://x/",
      headers: { a: "1" },
      body: "hi",
      timeoutMs: 50,
    });
  });

  it("streams download progress for the call before its result", async () => {
    const { call, frames } = connect();
    const result = await call("http.download", [
      { method: "GET", url: "http://x/f", destinationPath: "/docs/f" },
    ]);
    expect(result).toMatchObject({ ok: true, value: { status: 200, bytesWritten: 4 } });
    // Both progress frames must carry the id of the download call, since that id is all that ties
    // them to it.
    const progress = frames.filter((f) => f.t === "progress");
    expect(progress).toEqual([
      { t: "progress", id: result.id, receivedBytes: 2, totalBytes: 4 },
      { t: "progress", id: result.id, receivedBytes: 4, totalBytes: 4 },
    ]);
    // `result` is the same object that was stored in `frames`, so `indexOf` finds it by identity.
    // The last progress frame must come before it, because the result ends the call.
    expect(frames.indexOf(progress[1] as HostToApp)).toBeLessThan(frames.indexOf(result));
  });

  // The op is typed as a string here because the last row names one that does not exist; it is
  // refused before its arguments are looked at. The other rows have a known op and fail in
  // argument parsing, so no handler runs for them.
  it.each<[string, JsonValue[], RegExp]>([
    ["files.readText", [42], /files\.readText: argument 1 \(path\) must be a text/],
    [
      "files.writeText",
      ["/docs/x"],
      /files\.writeText takes 2 argument\(s\) \(path, text\), got 1/,
    ],
    ["preferences.set", ["k", { a: 1 }], /preferences\.set: argument 2 \(value\)/],
    ["preferences.set", ["k", ["a", 1]], /preferences\.set: argument 2 \(value\)/],
    ["ports.close", ["7"], /ports\.close: argument 1 \(port\) must be an integer/],
    ["files.readRange", ["/docs/a.txt", -1, 4], /argument 2 \(offset\) must not be negative/],
    ["files.readRange", ["/docs/a.txt", 0, 1.5], /argument 3 \(length\) must be an integer/],
    ["http.request", [{ method: "BREW", url: "http://x/" }], /http\.request: .*"method"/],
    ["http.request", [{ method: "GET", url: "http://x/", timeoutMs: -1 }], /"timeoutMs"/],
    ["http.request", [{ method: "GET", url: "http://x/", headers: { a: 1 } }], /"headers"/],
    ["http.request", [{ method: "GET", url: "http://x/", extra: 1 }], /"extra" is not a request/],
    ["http.download", [{ method: "GET", url: "http://x/" }], /"destinationPath" must be a text/],
    ["channel.invoke", [1, "m", null], /channel\.invoke: argument 1 \(channel\)/],
    ["files.format", [], /unknown call: files\.format/],
  ])("%s %j is refused naming the op and the argument", async (op, args, message) => {
    const { error } = connect();
    const wire = await error(op, args);
    expect(wire.type).toBe("PlatformError");
    expect(wire).toMatchObject({ message: expect.stringMatching(message) });
  });

  it("answers typed errors of the services as wire errors", async () => {
    const { error } = connect();
    // Whole objects are compared, so each error must keep its own type and fields on the wire: a
    // code for files, a kind for HTTP, the channel and method for a missing handler.
    expect(await error("files.readText", ["/docs/none"])).toEqual({
      type: "PlatformError",
      code: "not_found",
      message: "no file at /docs/none",
    });
    expect(await error("http.request", [{ method: "GET", url: "http://refused/" }])).toEqual({
      type: "HttpError",
      kind: "network",
      message: "connection refused",
    });
    expect(await error("channel.invoke", ["quelt/x", "go", null])).toEqual({
      type: "MissingPluginException",
      channel: "quelt/x",
      method: "go",
    });
  });

  it("answers every call exactly once, failing or not, in any mix", async () => {
    const { bridge, frames, next } = connect();
    // Mixes ways for a call to end: an answer, a service error, a missing argument, an unknown op,
    // an engine call before the engine is open, and a port whose result has a follow-up step.
    const calls: [string, JsonValue[]][] = [
      ["files.readText", ["/docs/a.txt"]],
      ["files.readText", ["/docs/none"]],
      ["files.readText", []],
      ["nope", []],
      ["preferences.set", ["fail", "x"]],
      ["engine.call", ["quelt_stop", []]],
      ["ports.open", []],
    ];
    // Sent in one go without waiting, so the calls overlap. Ids are the position plus one, giving
    // 1 to 7.
    calls.forEach(([op, args], i) =>
      bridge.receive(JSON.stringify({ t: "call", id: i + 1, op, args })),
    );
    await Promise.all(calls.map((_c, i) => next((f) => f.t === "result" && f.id === i + 1)));
    // A last call after all the others: its result comes once everything before it settled.
    bridge.receive(JSON.stringify({ t: "call", id: 99, op: "files.exists", args: ["/x"] }));
    await next((f) => f.t === "result" && f.id === 99);
    // Duplicates are kept, so a second result for any id would make the list longer and fail the
    // comparison. Sorting is needed because calls may finish in a different order from the one
    // they were sent in.
    const ids = frames.flatMap((f) => (f.t === "result" ? [f.id] : []));
    expect(ids.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 99]);
  });

  it("ignores malformed frames and keeps serving", async () => {
    const { bridge, value, services } = connect();
    // One text for each way to fail: not JSON, not an object, an id of the wrong type, and an
    // unknown frame type.
    for (const text of [
      "not json",
      "[1]",
      '{"t":"call","id":"1","op":"x","args":[]}',
      '{"t":"x"}',
    ]) {
      bridge.receive(text);
    }
    expect(await value("files.exists", ["/docs/a.txt"])).toBe(true);
    // Exactly four log lines show that each text was refused on its own and that the valid call
    // after them was not.
    expect(services.lines.filter((l) => l.includes("ignored a malformed frame"))).toHaveLength(4);
  });

  it("delivers a port's messages in posting order and closes its ports on disconnect", async () => {
    const { value, frames, services, bridge } = connect();
    const port = (await value("ports.open", [])) as number;
    const other = (await value("ports.open", [])) as number;
    // These posts come after the port's result, so they are no longer held back and show up in
    // `frames` without a wait.
    expect(services.ports.post(port, "one")).toBe(true);
    expect(services.ports.post(port, { n: 2 })).toBe(true);
    expect(frames.filter((f) => f.t === "port")).toEqual([
      { t: "port", port, message: "one" },
      { t: "port", port, message: { n: 2 } },
    ]);
    // Closing one port by call leaves one open, so the disconnect below has something of its own
    // to close.
    expect(await value("ports.close", [other])).toBeNull();
    expect(services.openPorts).toEqual(new Set([port]));
    bridge.closed();
    expect(services.openPorts.size).toBe(0);
    expect(services.ports.post(port, "late")).toBe(false);
  });

  it("sends a new port's result before any message posted to it in the meantime", async () => {
    const services = createFakeHostServices();
    // Bound before it is replaced, so that the wrapper calls the original with the right `this`.
    const open = services.ports.open.bind(services.ports);
    // Forces the two awkward moments: "at once" is posted before the bridge has even been given
    // the port number, and "soon" in a microtask just afterwards, while the result may still be on
    // its way. The bridge has to hold back whatever comes before the result.
    services.ports.open = (sink) => {
      const port = open(sink);
      services.ports.post(port, "at once");
      queueMicrotask(() => services.ports.post(port, "soon"));
      return port;
    };
    const { value, frames, next } = connect({ services });
    const port = (await value("ports.open", [])) as number;
    await next((f) => f.t === "port" && f.message === "soon");
    // Skips the greeting, then names each frame by its message or its type, so one comparison
    // covers the whole order.
    const kinds = frames.slice(1).map((f) => (f.t === "port" ? f.message : f.t));
    expect(kinds).toEqual(["result", "at once", "soon"]);
    expect(frames.filter((f) => f.t === "port").every((f) => f.port === port)).toBe(true);
  });

  it("refuses to close a port that another connection opened", async () => {
    const first = connect();
    // Both bridges use the same services, so the port really is open on the host; the second is
    // refused because it is not among the ports it opened itself.
    const second = connect({ services: first.services });
    const port = (await first.value("ports.open", [])) as number;
    expect(await second.error("ports.close", [port])).toMatchObject({
      type: "PlatformError",
      code: "unknown_port",
    });
    // The refusal has to come before the port is touched, or the first connection would lose it.
    expect(first.services.openPorts.has(port)).toBe(true);
  });

  it("opens the engine, then passes each call with the posting entry point as given", async () => {
    const { value, error, services } = connect();
    // Nothing opens the engine implicitly: until `engine.open` has succeeded on this connection, a
    // call gets an error.
    expect(await error("engine.call", ["quelt_stop", []])).toMatchObject({
      code: "engine_not_open",
    });
    expect(await value("engine.open", [])).toBeNull();
    expect(
      await value("engine.call", ["quelt_init_runtime_api", [{ kind: "posting_entry_point" }]]),
    ).toEqual({ type: "text", value: "quelt_init_runtime_api" });
    // The entry point crosses the wire as a marker object and must reach the library's call
    // unchanged. Having a single entry also shows that the earlier refused call was not recorded.
    expect(services.engineCalls).toEqual([
      { name: "quelt_init_runtime_api", args: [{ kind: "posting_entry_point" }] },
    ]);
  });

  // Each row holds the full arguments of `engine.call`: the export's name, then its own argument
  // list. For the range case, 2 ** 40 is far above the int32 maximum of 2,147,483,647.
  it.each<[JsonValue[], RegExp]>([
    [["quelt_send_message", ["a\u0000b", "{}"]], /NUL character/],
    [["quelt_send_message", ["a"]], /takes 2 argument/],
    [["quelt_cron_toggle", ["id", 2 ** 40]], /int32 range/],
    [["quelt_free_string", ["x"]], /called by the adapter/],
    [["quelt_bogus", []], /unknown engine export/],
    [["quelt_init_runtime_api", [{ kind: "other" }]], /posting entry point/],
  ])("refuses the engine call %j before it reaches the library", async (args, message) => {
    const { value, error, services } = connect();
    // Opened first, so that the refusal is about the arguments and not about an engine that is not
    // open.
    await value("engine.open", []);
    expect(await error("engine.call", args)).toMatchObject({
      type: "EngineArgumentError",
      message: expect.stringMatching(message),
    });
    expect(services.engineCalls).toEqual([]);
  });

  it("carries channel calls both ways, and fails the host's pending ones on disconnect", async () => {
    const { value, services, bridge, next } = connect();
    services.channels.register("tovrinak/echo", async (method, args) => ({ method, args }));
    expect(await value("channel.invoke", ["tovrinak/echo", "ping", [1]])).toEqual({
      method: "ping",
      args: [1],
    });

    // The other direction: the host calls and the test plays the app, answering with the id taken
    // from the `channel_call` frame. The promise is awaited only after the answer is sent, since
    // it cannot settle before.
    const answered = services.channels.callApp("quelt/geofence", "enter", { id: "home" });
    const call = (await next((f) => f.t === "channel_call")) as Extract<
      HostToApp,
      { t: "channel_call" }
    >;
    expect(call).toMatchObject({
      channel: "quelt/geofence",
      method: "enter",
      args: { id: "home" },
    });
    bridge.receive(JSON.stringify({ t: "channel_result", id: call.id, ok: true, value: "done" }));
    expect(await answered).toBe("done");

    const failing = services.channels.callApp("quelt/geofence", "exit", null);
    // The method is part of the condition because `next` also searches old frames; the type alone
    // would return the "enter" call that was already answered.
    const second = (await next((f) => f.t === "channel_call" && f.method === "exit")) as Extract<
      HostToApp,
      { t: "channel_call" }
    >;
    const wire = { type: "PlatformException", code: "E1", message: "no", details: { a: 1 } };
    bridge.receive(JSON.stringify({ t: "channel_result", id: second.id, ok: false, error: wire }));
    await expect(failing).rejects.toBeInstanceOf(PlatformException);
    await expect(failing).rejects.toMatchObject({ code: "E1", details: { a: 1 } });

    // Left unanswered on purpose. Waiting for its frame first makes sure the call is pending
    // inside the bridge when the connection closes.
    const pending = services.channels.callApp("quelt/geofence", "dwell", null);
    await next((f) => f.t === "channel_call" && f.method === "dwell");
    bridge.closed();
    await expect(pending).rejects.toThrow(/disconnected/);
    // Detached: the router no longer reaches this connection.
    await expect(services.channels.callApp("quelt/x", "m", null)).rejects.toThrow(
      /No implementation found/,
    );
  });

  it("logs no secure-store value, even when the store's error names it", async () => {
    const { error, value, services } = connect();
    const secret = "sk-live-0123456789";
    await value("secureStore.write", ["key", secret]);
    // The app itself does get the value back; only the log must not hold it.
    expect(await value("secureStore.read", ["key"])).toBe(secret);
    expect(await error("secureStore.write", ["fail", secret])).toMatchObject({
      type: "PlatformError",
    });
    // Checked first so that the next line means something: the failure was logged, yet no line
    // contains the value.
    expect(services.lines.some((l) => l.includes("secureStore.write failed"))).toBe(true);
    expect(services.lines.filter((l) => l.includes(secret))).toEqual([]);
  });

  it("carries out no more calls at once than its limit, and the rest in order after", async () => {
    const { bridge, frames } = connect({ maxCallsInFlight: 2 });
    const send = (id: number, op: string, args: JsonValue[]) =>
      bridge.receive(JSON.stringify({ t: "call", id, op, args }));
    // Two requests that do not finish take both places, so the third call has to wait even though
    // it could be answered at once.
    send(1, "http.request", [{ method: "GET", url: "http://hang/" }]);
    send(2, "http.request", [{ method: "GET", url: "http://hang/" }]);
    send(3, "files.exists", ["/docs/a.txt"]);
    // That something does not happen can only be checked by waiting a while: 50 ms is ample for an
    // in-memory file check, had it been started.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(frames.some((f) => f.t === "result" && f.id === 3)).toBe(false);
    bridge.closed();
  });

  it("starts the waiting calls as running ones finish", async () => {
    const { value } = connect({ maxCallsInFlight: 1 });
    // All three are sent before any finishes, and with one place the second and third can only run
    // once the call ahead gives its place back. If a finished call kept it, this would hang.
    const answers = await Promise.all([
      value("files.exists", ["/docs/a.txt"]),
      value("files.readText", ["/docs/a.txt"]),
      value("files.exists", ["/docs/none"]),
    ]);
    expect(answers).toEqual([true, "alpha", false]);
  });
});
