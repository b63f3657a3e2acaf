/*
 * Exercises `guardBacklog` against a fake socket whose unsent byte count is moved by hand. The
 * tests set `bufferedAmount`, let real timers run, and then look at the promises and at what the
 * fake recorded. Waiting calls and answers are measured against a quarter of `maxBacklogBytes`,
 * sends against the whole of it. The guard polls every 20 ms while something waits, so pauses of
 * 60 to 80 ms span several polls.
 */
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { CLOSE_CODES } from "../../platform/protocol";
import { guardBacklog } from "./socket_backlog";

/** A socket whose unsent byte count the test sets. */
function fakeSocket() {
  const sent: string[] = [];
  const events: string[] = [];
  const ws = {
    bufferedAmount: 0,
    send: (text: string) => sent.push(text),
    close: (code: number) => events.push(`close ${code}`),
    terminate: () => events.push("terminate"),
  };
  // `ws` and `socket` are the same object under two types, so a count written to
  // `ws.bufferedAmount` is what the guard reads next.
  return { ws, sent, events, socket: ws as unknown as WebSocket };
}

describe("guardBacklog", () => {
  it("lets calls start while little is unsent, and holds them back until the page reads", async () => {
    const { ws, socket } = fakeSocket();
    const cuts: number[] = [];
    const guard = guardBacklog(socket, { maxBacklogBytes: 100, onCutOff: (n) => cuts.push(n) });
    await expect(guard.ready()).resolves.toBeUndefined();
    // A limit of 100 lets calls start at 25 unsent bytes or fewer, so 60 and later 30 hold the
    // call back, and 20 releases it at the next poll.
    ws.bufferedAmount = 60;
    let started = false;
    const waiting = guard.ready().then(() => (started = true));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(started).toBe(false);
    // Past a quarter of the limit the call still waits, since the calls let through add to it.
    ws.bufferedAmount = 30;
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(started).toBe(false);
    ws.bufferedAmount = 20;
    await waiting;
    expect(cuts).toEqual([]);
  });

  it("cuts off a page that does not drain within the stall time, once", async () => {
    const { ws, socket, events } = fakeSocket();
    const cuts: number[] = [];
    const guard = guardBacklog(socket, {
      maxBacklogBytes: 100,
      stallMs: 50,
      onCutOff: (n) => cuts.push(n),
    });
    // 70 is under the limit of 100 but over the quarter, so the call waits, and as the count never
    // falls the 50 ms stall time runs out.
    ws.bufferedAmount = 70;
    await expect(guard.ready()).rejects.toThrow("cut off");
    await expect(guard.ready()).rejects.toThrow("cut off");
    expect(() => guard.send("late")).toThrow("cut off");
    // The second `ready` and the `send` fail from the state already set, without closing the
    // socket or reporting again.
    expect(cuts).toEqual([70]);
    expect(events).toEqual([`close ${CLOSE_CODES.tooSlow}`, "terminate"]);
  });

  it("sends while under the limit and cuts off on the send that finds it passed", () => {
    const { ws, socket, sent } = fakeSocket();
    const cuts: number[] = [];
    const guard = guardBacklog(socket, { maxBacklogBytes: 100, onCutOff: (n) => cuts.push(n) });
    guard.send("a");
    // The limit itself is still allowed: 100 passes, while 101 throws before the frame reaches the
    // socket, so "c" is not among those sent.
    ws.bufferedAmount = 100;
    guard.send("b");
    ws.bufferedAmount = 101;
    expect(() => guard.send("c")).toThrow("cut off");
    expect(sent).toEqual(["a", "b"]);
    expect(cuts).toEqual([101]);
  });

  /** Whether the promise has settled within a few polls. */
  const settledSoon = (promise: Promise<unknown>) =>
    Promise.race([
      promise.then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 80)),
    ]);

  it("lets answers through together while they fit in a quarter, one too large once nothing is unsent", async () => {
    const { ws, socket } = fakeSocket();
    const guard = guardBacklog(socket, { maxBacklogBytes: 400, onCutOff: () => {} });
    // The quarter here is 100 bytes, so 40 and 50 go through together, while 500 can only go alone
    // with nothing unsent.
    const first = await guard.reserve(40);
    const second = await guard.reserve(50);
    const large = guard.reserve(500);
    expect(await settledSoon(large)).toBe(false);
    first();
    second();
    ws.bufferedAmount = 90;
    expect(await settledSoon(large)).toBe(false);
    // A later small answer waits its turn behind the large one.
    const small = guard.reserve(1);
    // The large answer now goes and holds 500 reserved bytes, which keeps even one more byte from
    // fitting until its room is given back.
    ws.bufferedAmount = 0;
    const giveBack = await large;
    expect(await settledSoon(small)).toBe(false);
    giveBack();
    await small;
  });

  it("never cuts off a page that keeps draining, however long an answer waits", async () => {
    const { ws, socket } = fakeSocket();
    const cuts: number[] = [];
    const guard = guardBacklog(socket, {
      maxBacklogBytes: 400,
      stallMs: 60,
      onCutOff: (n) => cuts.push(n),
    });
    ws.bufferedAmount = 300;
    const waiting = guard.reserve(200);
    // The count falls by 10 about every 25 ms, and each drop the guard sees restarts the 60 ms
    // stall time. The whole drain takes over 700 ms, yet the page is not cut off.
    for (let unsent = 290; unsent > 0; unsent -= 10) {
      ws.bufferedAmount = unsent;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    ws.bufferedAmount = 0;
    // The 200 bytes exceed the quarter of 100, so the wait ends only at zero unsent; the function
    // it resolves with is called at once to return the room.
    (await waiting)();
    expect(cuts).toEqual([]);
  });

  it("cuts off a page whose unsent answers stop going down while an answer waits", async () => {
    const { ws, socket } = fakeSocket();
    const cuts: number[] = [];
    const guard = guardBacklog(socket, {
      maxBacklogBytes: 400,
      stallMs: 50,
      onCutOff: (n) => cuts.push(n),
    });
    ws.bufferedAmount = 300;
    await expect(guard.reserve(200)).rejects.toThrow("cut off");
    expect(cuts).toEqual([300]);
  });

  it("lets what waits go, failing, once the socket closed, without calling it a cut-off", async () => {
    const { ws, socket } = fakeSocket();
    const cuts: number[] = [];
    const guard = guardBacklog(socket, { maxBacklogBytes: 400, onCutOff: (n) => cuts.push(n) });
    ws.bufferedAmount = 300;
    // With 300 bytes unsent against a quarter of 100, both calls are queued when the socket
    // closes.
    const waits = [guard.ready(), guard.reserve(10)];
    guard.closed();
    for (const wait of waits) await expect(wait).rejects.toThrow("closed");
    // What comes after the close fails for the same reason, not as a page that stopped reading.
    await expect(guard.ready()).rejects.toThrow("the connection closed");
    await expect(guard.reserve(10)).rejects.toThrow("the connection closed");
    expect(() => guard.send("late")).toThrow("the connection closed");
    expect(cuts).toEqual([]);
  });

  it("sends a message in fragments in one run, the last one final", () => {
    const frames: [string, boolean][] = [];
    const { socket } = fakeSocket();
    // This replacement also records the `fin` option, which the fake's own `send` drops; a frame
    // sent without it counts as final.
    (socket as unknown as { send: (t: string, o?: { fin?: boolean }) => void }).send = (t, o) =>
      frames.push([t, o?.fin ?? true]);
    const guard = guardBacklog(socket, { maxBacklogBytes: 400, onCutOff: () => {} });
    // The guard holds each piece back until it has seen the next, which is how it knows to mark
    // only the last one final.
    guard.sendPieces(["{", '"a":1', "}"]);
    expect(frames).toEqual([
      ["{", false],
      ['"a":1', false],
      ["}", true],
    ]);
  });
});
