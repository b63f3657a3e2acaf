/*
 * Exercises the web view over the socket against a Chromium that the host starts, with pages
 * served by a local fake site. One host, site and socket serve all the tests, and each test
 * creates a view of its own, so one test's page does not stand in another's way. The cases cover a
 * script that never ends, a browser that dies during a call, and the pace at which frames are
 * sent.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../../src/host/server/start_host";
import { startHost } from "../../src/host/server/start_host";
import type { RemotePlatform } from "../../src/platform/remote/remote_platform";
import type { WebViewEvent } from "../../src/platform/web_view";
import { webViewEventSchema } from "../../src/platform/web_view";
import { connectAppSocket } from "../support/connect_app_socket";
import { FakeHttpServer } from "../support/fake_http_server";
import { createTestHostServices } from "../support/host_services_fixture";

/** The web view through the real host and its socket, as the app reaches it. */

let dataDir: string;
let host: RunningHost;
let platform: RemotePlatform;
let site: FakeHttpServer;

beforeAll(async () => {
  site = await FakeHttpServer.start();
  site.on("GET", "/plain", { headers: { "content-type": "text/html" }, body: "<p>plain</p>" });
  // The colour follows the frame's time, so the picture keeps changing: at 725.4 ms the hue is 725
  // % 360 = 5. Setting `textContent` removes the script element too, but the loop goes on because
  // `step` asks for its next frame itself.
  site.on("GET", "/animated", {
    headers: { "content-type": "text/html" },
    body: `<body><script>
      requestAnimationFrame(function step(t) {
        document.body.style.background = "hsl(" + Math.floor(t) % 360 + ", 80%, 50%)";
        document.body.textContent = String(t);
        requestAnimationFrame(step);
      });
    </script></body>`,
  });
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-webview-"));
  const services = await createTestHostServices(dataDir);
  host = await startHost(
    {
      port: 0,
      dataDir,
      appDir: dataDir,
      assetsDir: dataDir,
      engineLibraryPath: null,
      chromiumPath: null,
    },
    { services },
  );
  platform = await connectAppSocket(host);
}, 120_000);

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed partway: what was started is still closed, and what
  // was not is passed over.
  platform?.close();
  await host?.close();
  await site?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function loaded(view: number, path: string): Promise<void> {
  await platform.webView.loadUrl(view, `${site.url}${path}`);
  await expect
    .poll(() => platform.webView.evaluate(view, "document.readyState"), { timeout: 10_000 })
    .toBe("complete");
}

/** Chromium processes this process started; only those are ended. */
function ownChromiumPids(): number[] {
  // The `=` after each column name leaves out the header line. The host runs inside this test
  // process, so its Chromium has this process as parent. With `process.pid` 640, a line `812 640
  // /usr/bin/chromium --headless` gives 812, while a Chromium under another parent is left alone.
  const out = execFileSync("ps", ["-o", "pid=,ppid=,args=", "-A"], { encoding: "utf8" });
  return out
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(
      ([, ppid, ...args]) => Number(ppid) === process.pid && args.join(" ").includes("chromium"),
    )
    .map(([pid]) => Number(pid));
}

describe("the web view through the real host", () => {
  it("ends a script after 10 s and the page answers again", async () => {
    const view = await platform.webView.create(null);
    await loaded(view, "/plain");
    const started = Date.now();
    await expect(platform.webView.evaluate(view, "for (;;) {}")).rejects.toThrow(
      "the script did not finish within 10000 ms",
    );
    // The bound is 1 s below the 10 s limit: small timing differences pass, a script ended at once
    // does not.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_000);
    // Asked of the same view without loading again: the text shows that ending the script kept the
    // page.
    expect(await platform.webView.evaluate(view, "document.body.innerText")).toBe("plain");
  }, 60_000);

  it("a killed Chromium fails the call in flight; the next call gets a fresh page", async () => {
    const view = await platform.webView.create(null);
    await loaded(view, "/plain");
    // Not awaited, because the endless script would hold the test here. The lines up to `rejects`
    // run without a pause, so the rejection has its handler before it can arrive.
    const inFlight = platform.webView.evaluate(view, "for (;;) {}");
    for (const pid of ownChromiumPids()) process.kill(pid, "SIGKILL");
    await expect(inFlight).rejects.toThrow();
    // The view's number is still good after the kill, but its page is a new, empty one. That is
    // why `/plain` has to be loaded again before its text can be read.
    expect(await platform.webView.currentUrl(view)).toBe("about:blank");
    await loaded(view, "/plain");
    expect(await platform.webView.evaluate(view, "document.body.innerText")).toBe("plain");
  }, 60_000);

  it("a page that changes every frame, read by a slow app, sends one frame at a time", async () => {
    const port = await platform.ports.open();
    const frames: WebViewEvent[] = [];
    // Listening starts before the view is given the port, so the first frame cannot be missed.
    // Other events on the port are parsed as well but not counted.
    port.listen((message) => {
      const event = webViewEventSchema.parse(message);
      if (event.event === "frame") frames.push(event);
    });
    const view = await platform.webView.create(port.port);
    await platform.webView.setViewport(view, 390, 700);
    await loaded(view, "/animated");
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBe(1);
    // Not shown yet: nothing more is sent however much the page changes.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(frames).toHaveLength(1);
    // A slow app: each frame shown a while after it came.
    for (let shown = 1; shown <= 5; shown++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      // This call releases the next frame: after the first one is shown the count goes to 2, and
      // after the fifth to 6.
      await platform.webView.frameShown(view);
      await expect.poll(() => frames.length, { timeout: 10_000 }).toBe(shown + 1);
    }
    // The view still answers scripts after the frames, and gives the result as text, not as a
    // number.
    expect(await platform.webView.evaluate(view, "1 + 1")).toBe("2");
    port.close();
  }, 60_000);
});
