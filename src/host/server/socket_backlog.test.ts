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
  return { ws, sent, events, socket: ws as unknown as WebSocket };
}

describe("guardBacklog", () => {
  it("lets calls start while little is unsent, and holds them back until the page reads", async () => {
    const { ws, socket } = fakeSocket();
    const cuts: number[] = [];
    const guard = guardBacklog(socket, { maxBacklogBytes: 100, onCutOff: (n) => cuts.push(n) });
    await expect(guard.ready()).resolves.toBeUndefined();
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
    ws.bufferedAmount = 70;
    await expect(guard.ready()).rejects.toThrow("cut off");
    await expect(guard.ready()).rejects.toThrow("cut off");
    expect(() => guard.send("late")).toThrow("cut off");
    expect(cuts).toEqual([70]);
    expect(events).toEqual([`close ${CLOSE_CODES.tooSlow}`, "terminate"]);
  });

  it("sends while under the limit and cuts off on the send that finds it passed", () => {
    const { ws, socket, sent } = fakeSocket();
    const cuts: number[] = [];
    const guard = guardBacklog(socket, { maxBacklogBytes: 100, onCutOff: (n) => cuts.push(n) });
    guard.send("a");
    ws.bufferedAmount = 100;
    guard.send("b");
    ws.bufferedAmount = 101;
    expect(() => guard.send("c")).toThrow("cut off");
    expect(sent).toEqual(["a", "b"]);
    expect(cuts).toEqual([101]);
  });
});
