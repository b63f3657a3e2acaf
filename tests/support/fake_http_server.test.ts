/*
 * Drives the fake server through real `fetch` calls, so queuing, recording, event framing and cut
 * connections are checked as a client meets them. Each test gets its own server, closed
 * afterwards, so routes and recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeHttpServer } from "./fake_http_server";

describe("FakeHttpServer", () => {
  let server: FakeHttpServer;
  beforeEach(async () => {
    server = await FakeHttpServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  it("answers routes, then queued responses once each, and records requests", async () => {
    server.on("GET", "/a", { status: 201, headers: { "x-k": "v" }, body: "route" });
    server.enqueue("GET", "/a", { body: "first" }, { body: "second" });
    const bodies: string[] = [];
    // Each request is awaited before the next, which fixes who gets what: i=0 takes "first", i=1
    // takes "second", and i=2 finds the queue empty and falls back to the route.
    for (let i = 0; i < 3; i++) bodies.push(await (await fetch(`${server.url}/a?i=${i}`)).text());
    expect(bodies).toEqual(["first", "second", "route"]);
    const last = await fetch(`${server.url}/a`);
    expect([last.status, last.headers.get("x-k")]).toEqual([201, "v"]);
    expect(server.requestsTo("/a").map((r) => r.url)).toEqual(["/a?i=0", "/a?i=1", "/a?i=2", "/a"]);
    expect((await fetch(`${server.url}/missing`)).status).toBe(404);
  });

  it("streams SSE events and passes request bodies to route functions", async () => {
    server.on("POST", "/chat", (req) => ({
      sse: { events: [{ data: req.body }, { data: "[DONE]", delayMs: 5 }] },
    }));
    const res = await fetch(`${server.url}/chat`, { method: "POST", body: "hello" });
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    expect(await res.text()).toBe("data: hello\n\ndata: [DONE]\n\n");
  });

  it.each(["before_headers", "mid_body"] as const)("drops the connection %s", async (drop) => {
    // With "before_headers" `fetch` itself rejects; with "mid_body" the cut comes after "part", so
    // reading the text can be what fails.
    server.on("GET", "/drop", { chunks: [{ data: "part" }, { data: "rest", delayMs: 50 }], drop });
    await expect(fetch(`${server.url}/drop`).then((r) => r.text())).rejects.toThrow();
  });
});
