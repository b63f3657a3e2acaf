/*
 * Starts a host on fake services and talks to it over WebSockets, for behaviour that shows only
 * with a real connection: a newer page taking over, the bounds on frames and unread answers,
 * results that cannot be encoded, and the test control. The tests share one `rig`, and each must
 * call `start` before `connect` or `rawSocket` can reach `rig.host`. `connect` gives the app's own
 * client, while `rawSocket` gives a bare one that can send bad frames or stop reading. Many tests
 * end with an ordinary call to show that the host still serves.
 */
import { describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { connectAppSocket } from "../../../tests/support/connect_app_socket";
import type { RemotePlatform } from "../../platform/remote/remote_platform";
import type { CloseReason } from "../../platform/remote/host_connection";
import { DEFAULT_HOST_LIMITS } from "../host_limits";
import { setUpFakeHost } from "./testing/fake_host_rig";

const rig = setUpFakeHost("tovrinak-start-");
const start = rig.start;

async function connect(): Promise<RemotePlatform> {
  return rig.track(await connectAppSocket(rig.host));
}

/** A raw client, for frames the app would never send and answers it would never read. */
function rawSocket(): Promise<NodeWebSocket> {
  const ws = new NodeWebSocket(`ws://127.0.0.1:${rig.host.port}/socket?token=${rig.host.token}`, {
    origin: `http://127.0.0.1:${rig.host.port}`,
  });
  // Resolves on the first message rather than on "open", so the greeting is used up and a listener
  // added later sees answers only.
  return new Promise((resolve, reject) => {
    ws.once("message", () => resolve(ws)); // the greeting
    ws.once("error", reject);
  });
}

/**
 * Must be set up before the step that ends the connection: `once` does not report a close that has
 * already happened.
 */
const closeOf = (ws: NodeWebSocket) =>
  new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));

describe("one page at a time", () => {
  it("lets a newer page take over: the earlier one is told why, and ports reach only the newer", async () => {
    await start();
    const first = await connect();
    const firstPort = await first.ports.open();
    const firstSeen: unknown[] = [];
    firstPort.listen((m) => firstSeen.push(m));
    // Registered before the second page connects, because that connection is what closes the
    // first.
    const firstClosed = new Promise<CloseReason>((resolve) => first.onClose(resolve));

    const second = await connect();
    expect(await firstClosed).toBe("taken_over");
    // The page that lost its place gets a rejection, not a call that hangs.
    await expect(first.files.exists("/docs/a.txt")).rejects.toThrow("host connection closed");
    // The earlier page's port was closed with it: a post there is refused, not crossed over.
    expect(rig.services.ports.post(firstPort.port, "late answer")).toBe(false);

    const secondPort = await second.ports.open();
    const got = new Promise<unknown>((resolve) => secondPort.listen(resolve));
    expect(rig.services.ports.post(secondPort.port, "answer")).toBe(true);
    expect(await got).toBe("answer");
    // Checked after the second page has received its message, so a message that went astray would
    // have had time to show up.
    expect(firstSeen).toEqual([]);
    expect(await second.files.exists("/docs/a.txt")).toBe(true);
  });

  it("lets the earlier page take it back by connecting again", async () => {
    await start();
    const first = await connect();
    const second = await connect();
    const secondClosed = new Promise<CloseReason>((resolve) => second.onClose(resolve));
    // The first page's connection is gone for good; coming back means making a new one, as the
    // next step does.
    await expect(first.files.exists("/x")).rejects.toThrow("host connection closed");
    const again = await connect();
    expect(await secondClosed).toBe("taken_over");
    expect(await again.files.exists("/docs/a.txt")).toBe(true);
  });
});

describe("socket bounds", () => {
  it("ends a connection whose frame passes the cap, and keeps serving others", async () => {
    // The cap is 65,536 bytes, and the 100,000 characters of text below pass it even before the
    // rest of the frame is counted.
    await start({ limits: { ...DEFAULT_HOST_LIMITS, maxFrameBytes: 64 * 1024 } });
    const ws = await rawSocket();
    const closed = closeOf(ws);
    ws.send(
      JSON.stringify({
        t: "call",
        id: 1,
        op: "files.writeText",
        args: ["/docs/big", "x".repeat(100_000)],
      }),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    const platform = await connect();
    expect(await platform.files.exists("/docs/a.txt")).toBe(true);
  });

  // Answers first fill the kernel's socket buffers, so how much lands in the host's own queue
  // before new calls are held back differs from run to run. Either rule may end the page: the
  // cap, when the calls already running pass it, or the stall, when the backlog settles between
  // a quarter of the cap and the cap. The stall is shortened here so that both end well inside
  // the test's time.
  it("cuts off a page that does not read its answers, and keeps serving a fresh one", async () => {
    await start({ limits: { ...DEFAULT_HOST_LIMITS, maxBacklogBytes: 256 * 1024 } }, false, {
      backlogStallMs: 300,
    });
    const ws = await rawSocket();
    const closed = closeOf(ws);
    // Stop reading: the answers pile up in the host.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const frame = (id: number) =>
      JSON.stringify({ t: "call", id, op: "files.readText", args: ["/docs/a.txt"] });
    // Each answer carries 64 KiB, so the 400 calls below ask for about 25 MiB, a hundred times the
    // cap of 262,144 bytes. That is enough to fill the kernel's buffers and still leave a backlog
    // in the host.
    rig.services.files.writeText("/docs/a.txt", "y".repeat(64 * 1024));
    for (let id = 1; id <= 400; id++) ws.send(frame(id));
    // Watches the host's log instead of the close event, because a client that has stopped reading
    // does not notice that the other side hung up.
    const line = await until(() =>
      rig.services.lines.find((l) => l.includes("unsent bytes (limit 262144)")),
    );
    expect(line).toBeDefined();
    // Destroys the client's own end, so `closed` settles although the paused socket reads nothing
    // more.
    ws.terminate();
    await closed;
    const platform = await connect();
    expect(await platform.files.exists("/docs/a.txt")).toBe(true);
  });
});

describe("answers that cannot be sent", () => {
  it("fails the one call whose result cannot be encoded, and the host keeps serving", async () => {
    await start();
    const platform = await connect();
    rig.services.channels.register("tovrinak/huge", async () => {
      const value: Record<string, unknown> = {};
      value["self"] = value; // JSON cannot encode a cycle
      return value as never;
    });
    // The encoding error comes back as the failed result of this one call, so the app's promise
    // rejects instead of waiting for good.
    await expect(platform.channel("tovrinak/huge").invokeMethod("get")).rejects.toThrow(
      /circular/i,
    );
    expect(await platform.files.exists("/docs/a.txt")).toBe(true);
  });

  it("answers a malformed call whose id can be read with a protocol error", async () => {
    await start();
    const ws = await rawSocket();
    // Listens before sending, so the answer cannot slip past. The first message seen is taken as
    // the answer.
    const answer = new Promise<unknown>((resolve) =>
      ws.on("message", (data) => resolve(JSON.parse(String(data)))),
    );
    // The op is a number, so the frame fails its check, but the id 5 is still readable and lets
    // the host answer the call instead of only logging it.
    ws.send(JSON.stringify({ t: "call", id: 5, op: 42, args: [] }));
    expect(await answer).toMatchObject({
      t: "result",
      id: 5,
      ok: false,
      error: {
        type: "PlatformError",
        code: "protocol_error",
        message: expect.stringMatching(/"op" must be a text/),
      },
    });
    ws.close();
  });
});

describe("test control", () => {
  it("exists only for tests, records the app's engine calls and posts to the engine's ports", async () => {
    await start();
    expect(rig.host.testControl).toBeUndefined();
    await rig.host.close();
    // The second argument turns the test control on; the host started without it had none, and is
    // closed first.
    await start({}, true);
    const control = rig.host.testControl;
    if (!control) throw new Error("no test control");
    const platform = await connect();
    const library = await platform.engine.open();
    const tokens = await platform.ports.open();
    const got = new Promise<unknown>((resolve) => tokens.listen(resolve));
    // The app has not yet given the engine a port for this name, so there is nowhere to post and
    // the answer is false.
    expect(control.post("token", "early")).toBe(false);
    // Passing the port's number in this engine call is what links the name "token" to the port, so
    // posts to that name reach the app from here on.
    await library.call("quelt_set_token_port", [tokens.port]);
    expect(control.enginePort("token")).toBe(tokens.port);
    expect(control.post("token", '{"type":"token","content":"x"}')).toBe(true);
    expect(await got).toBe('{"type":"token","content":"x"}');
    // The wait starts before the call is made and picks it out by name, so the earlier port call
    // does not satisfy it.
    const waiting = control.waitForEngineCall((c) => c.name === "quelt_tool_result");
    await library.call("quelt_tool_result", ["req-1", '{"success":true}']);
    const call = await waiting;
    expect(call.args).toEqual(["req-1", '{"success":true}']);
  });
});

/**
 * Reads every 20 ms until there is a value. Running out of time gives undefined rather than an
 * error, so the caller has to check the result; null or false would count as found.
 */
async function until<T>(read: () => T | undefined, timeoutMs = 5000): Promise<T | undefined> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return undefined;
}
