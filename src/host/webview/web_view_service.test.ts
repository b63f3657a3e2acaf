/*
 * These tests drive the web view service with a real Chromium and a local HTTP server. All of them
 * share one service and so one browser, while each makes its own view, whose state the others do
 * not touch. Calls are checked by their result or rejection; events arrive through a port and are
 * collected in an array that the tests poll. Because loading an address returns before the page is
 * complete, tests go through a helper that waits for the whole document.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import type { WebViewEvent } from "../../platform/web_view";
import { webViewEventSchema } from "../../platform/web_view";
import { resolveChromium } from "../chromium/find_chromium";
import { createFakeLogger } from "../server/testing/fake_host_services";
import { createPortRouter } from "../services/port_router";
import type { WebViewService } from "./web_view_service";
import { createWebViewService } from "./web_view_service";

const html = (body: string, head = "") =>
  ({
    headers: { "content-type": "text/html" },
    body: `<html><head>${head}</head><body>${body}</body></html>`,
  }) as const;

let server: FakeHttpServer;
let service: WebViewService;
/**
 * Never emptied, so a search in it has to name the view; ids are not reused, which keeps such a
 * search exact.
 */
const lines: string[] = [];
/**
 * The service posts to this same router, so a port opened by a test receives the events of the
 * view created with it.
 */
const ports = createPortRouter({ log: createFakeLogger([]) });

beforeAll(async () => {
  server = await FakeHttpServer.start();
  server.on("GET", "/plain", html("<p>plain</p>"));
  server.on(
    "GET",
    "/strict",
    html(
      "<p>strict</p>",
      `<meta http-equiv="Content-Security-Policy" content="script-src 'none'">`,
    ),
  );
  server.on("GET", "/big", html("<p>big</p>"));
  // Small limits keep the failure cases quick: 65536 bytes for a value and one second for a
  // script.
  service = createWebViewService({
    log: createFakeLogger(lines),
    ports,
    chromiumPath: await resolveChromium(),
    maxValueBytes: 64 * 1024,
    evaluateTimeoutMs: 1_000,
  });
}, 120_000);

afterAll(async () => {
  await service.close();
  await server.close();
});

/**
 * Polls every 20 ms. Null and undefined mean "not yet", while any other value, even false, ends
 * the wait, which is why callers turn a condition into true or null. The value is read before the
 * clock is checked, so there is at least one attempt.
 */
async function until<T>(read: () => T | null | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error("the condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Chromium processes this test process started; only those are ended. */
function ownChromiumPids(): number[] {
  // The empty titles after the equals signs suppress the header, so each line is a pid, a parent
  // pid and then the command with its arguments.
  const out = execFileSync("ps", ["-o", "pid=,ppid=,args=", "-A"], { encoding: "utf8" });
  return out
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(
      ([, ppid, ...args]) => Number(ppid) === process.pid && args.join(" ").includes("chromium"),
    )
    .map(([pid]) => Number(pid));
}

describe("the host's web view", () => {
  it("gives a script's value as text: strings unquoted, none as null, the last statement's value", async () => {
    const view = await service.create(null);
    await open(view, "/plain");
    // A string comes back without quotes at the top level but keeps them inside an object, and
    // undefined and null both become null.
    const cases: [string, string | null][] = [
      ["'a\"b'", 'a"b'],
      ["1 + 1", "2"],
      ["true", "true"],
      ["undefined", null],
      ["null", null],
      ["({ a: [1, 'x'] })", '{"a":[1,"x"]}'],
      ["var n = 3; n * 2", "6"],
      ["document.querySelector('p').textContent", "plain"],
    ];
    for (const [script, expected] of cases) {
      // The script is passed as the message, so a failing case names itself.
      expect(await service.evaluate(view, script), script).toBe(expected);
    }
    await expect(service.evaluate(view, "throw new Error('boom')")).rejects.toThrow(/boom/);
  }, 60_000);

  it("evaluates on a page whose policy forbids scripts", async () => {
    const view = await service.create(null);
    await open(view, "/strict");
    // The script goes in over the DevTools protocol and not as part of the page, so the page's
    // policy does not stop it.
    expect(await service.evaluate(view, "document.body.innerText")).toBe("strict");
  }, 60_000);

  it.each(["file:///etc/passwd", "data:text/html,x", "javascript:alert(1)", "chrome://version"])(
    "refuses to load %s",
    async (url) => {
      // The address is checked before a page is asked for, so these cases need no page at all.
      const view = await service.create(null);
      await expect(service.loadUrl(view, url)).rejects.toThrow(
        `Only http and https addresses can be opened: ${url}`,
      );
    },
  );

  it("ends a script that never returns and the page answers again", async () => {
    const view = await service.create(null);
    await open(view, "/plain");
    await expect(service.evaluate(view, "for (;;) {}")).rejects.toThrow(/did not finish/);
    // The page has no title, so the answer proves that the same document runs scripts again after
    // the endless loop.
    expect(await service.evaluate(view, "document.title === '' ? 'alive' : 'x'")).toBe("alive");
  }, 60_000);

  it("fails a value larger than a frame may carry", async () => {
    const view = await service.create(null);
    await open(view, "/big");
    await expect(service.evaluate(view, "'x'.repeat(100000)")).rejects.toThrow(
      /100000 bytes, more than the 65536/,
    );
  }, 60_000);

  it("tells its owner of page starts, finishes, failures and frames, one frame out at a time", async () => {
    const events: WebViewEvent[] = [];
    // Parsing with the schema also checks the shape of each message the service posts.
    const port = ports.open((message) => events.push(webViewEventSchema.parse(message)));
    const view = await service.create(port);
    await service.setViewport(view, 300, 400);
    await open(view, "/plain");
    await until(() => events.find((e) => e.event === "pageFinished"));
    // Frames can arrive at any moment between the others, so they are left out before the order is
    // compared.
    expect(events.filter((e) => e.event !== "frame").slice(0, 2)).toEqual([
      { event: "pageStarted", url: `${server.url}/plain` },
      { event: "pageFinished", url: `${server.url}/plain` },
    ]);
    // The page changes all the time, but no frame comes while one is out.
    await service.evaluate(
      view,
      "setInterval(() => { document.body.style.background = '#' + Math.random().toString(16).slice(2, 8); }, 16)",
    );
    const frame = await until(() => events.find((e) => e.event === "frame"));
    expect(frame).toMatchObject({ cssWidth: 300, cssHeight: 400 });
    // Half a second holds about thirty changes of the background, yet the count must stay at one
    // until the frame is reported shown.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(events.filter((e) => e.event === "frame")).toHaveLength(1);
    await service.frameShown(view);
    await until(() => (events.filter((e) => e.event === "frame").length === 2 ? true : null));

    // Emptied in place, because the port's callback keeps pushing into this same array.
    events.length = 0;
    const closed = `http://127.0.0.1:${await closedPort()}/`;
    await expect(service.loadUrl(view, closed)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    const error = await until(() => events.find((e) => e.event === "resourceError"));
    expect(error).toEqual({ event: "resourceError", description: "net::ERR_CONNECTION_REFUSED" });
    // The browser's error page loads too; this leaves time for a wrongly reported finish to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events.some((e) => e.event === "pageFinished")).toBe(false);
    // Once its owner's port is closed, the view goes at its next event.
    ports.close(port);
    // If a frame was held, this call already tries to post it and drops the view. Otherwise the
    // change of background below brings a new frame, and the evaluation may fail because the view
    // is gone.
    await service.frameShown(view);
    await service.evaluate(view, "document.body.style.background = 'red'").catch(() => null);
    await until(() => (lines.some((l) => l.includes(`view ${view} closed`)) ? true : null));
    await expect(service.currentUrl(view)).rejects.toThrow(`no web view ${view}`);
  }, 60_000);

  it("fails the call in flight when Chromium is killed and gives the next call a fresh page", async () => {
    const view = await service.create(null);
    await open(view, "/plain");
    // Not awaited, so the call is still running when the processes are killed.
    const inFlight = service.evaluate(view, "new Promise(() => {}); for (;;) {}");
    const pids = await until(() => {
      const found = ownChromiumPids();
      return found.length > 0 ? found : null;
    });
    for (const pid of pids) process.kill(pid, "SIGKILL");
    await expect(inFlight).rejects.toThrow();
    // The id outlives the browser: this call starts Chromium again and gets an empty page, not the
    // old address.
    expect(await service.currentUrl(view)).toBe("about:blank");
    await open(view, "/plain");
    expect(await service.evaluate(view, "document.body.innerText")).toBe("plain");
  }, 60_000);
});

/** Loads the address and waits until its page has loaded whole. */
async function open(view: number, path: string): Promise<void> {
  // This returns once the navigation is committed, with the document possibly still loading, hence
  // the polling below.
  await service.loadUrl(view, `${server.url}${path}`);
  for (let i = 0; i < 200; i++) {
    if ((await service.evaluate(view, "document.readyState")) === "complete") return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${path} did not load`);
}

/**
 * Listening on port 0 lets the system choose a free port; closing the probe again leaves a number
 * on which nothing is expected to listen.
 */
async function closedPort(): Promise<number> {
  const { createServer } = await import("node:net");
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 9;
      probe.close(() => resolve(port));
    });
  });
}
