/*
 * Drives a BrowserChannel through its tool calls against a real Chromium and checks the JSON that
 * comes back. One HTTP server and one web view service are started up front and shared, while each
 * test makes its own channel. Most tests get that channel from onForm, which has already loaded
 * the form page, so their expected values are read off the markup in FORM. The service is closed
 * before the server it loads pages from.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeHttpServer } from "../support/fake_http_server";
import { resolveChromium } from "../../src/host/chromium/find_chromium";
import { createFakeLogger } from "../../src/host/server/testing/fake_host_services";
import { createPortRouter } from "../../src/host/services/port_router";
import type { WebViewService } from "../../src/host/webview/web_view_service";
import { createWebViewService } from "../../src/host/webview/web_view_service";
import type { JsonObject } from "../../src/platform/json";
import { BrowserChannel } from "../../src/app/native/browser_channel";
import { WebViewController } from "../../src/app/native/web_view_controller";

/**
 * Details of this markup carry the tests. The bold tag splits the paragraph into three text nodes,
 * the apostrophe in the input's name tries selector quoting, the checkbox starts checked so that
 * clearing it shows, and the last anchor has no href so that it must be left out of the links.
 */
const FORM = `<html><head><title>Form page</title>
<meta name="description" content="A form to fill"></head><body>
<h1>Sign up</h1>
<p>The <b>quick</b> brown fox, the Quick one.</p>
<input id="email" name="it's" value="old">
<select id="size"><option value="s">S</option><option value="m">M</option></select>
<input id="agree" type="checkbox" checked>
<input id="r1" type="radio" name="r"><input id="r2" type="radio" name="r">
<button id="go" onclick="document.title = 'clicked'">Send it</button>
<a href="/next" rel="nofollow">Next page</a><a href="https://other.test/x">Other</a><a>no href</a>
</body></html>`;

let server: FakeHttpServer;
let service: WebViewService;

beforeAll(async () => {
  server = await FakeHttpServer.start();
  server.on("GET", "/form", { headers: { "content-type": "text/html" }, body: FORM });
  // The two-second evaluate limit is what lets the endless loop in the failing-script test come
  // back well within that test's 60 seconds.
  service = createWebViewService({
    log: createFakeLogger([]),
    ports: createPortRouter({ log: createFakeLogger([]) }),
    chromiumPath: await resolveChromium(),
    maxValueBytes: 8 * 1024 * 1024,
    evaluateTimeoutMs: 2_000,
  });
}, 120_000);

afterAll(async () => {
  await service.close();
  await server.close();
});

/** The family on an off-screen page of the host's Chromium, polling without waiting. */
function channel(): BrowserChannel {
  return new BrowserChannel({
    makeController: () => WebViewController.create(service, null),
    sleep: () => new Promise((resolve) => setTimeout(resolve, 10)),
  });
}

/**
 * Tools answer with JSON text. An answer that does not parse throws here and fails the test.
 */
async function call(c: BrowserChannel, tool: string, args: JsonObject = {}) {
  return JSON.parse(await c.handleToolCall(tool, args)) as JsonObject;
}

async function onForm(): Promise<BrowserChannel> {
  const c = channel();
  const navigated = await call(c, "browser_navigate", { url: `${server.url}/form` });
  // Checking the title as well shows that the document was loaded, so the calls that follow act on
  // the form and not on a blank page.
  expect(navigated).toEqual({ success: true, title: "Form page", url: `${server.url}/form` });
  return c;
}

describe("the browser tools on the host's Chromium", () => {
  it("click reports what it clicked, or that nothing matched", async () => {
    const c = await onForm();
    expect(await call(c, "browser_click", { selector: "#go" })).toMatchObject({
      success: true,
      selector: "#go",
      found: true,
      tag: "BUTTON",
      text: "Send it",
    });
    // The button's own handler sets the title, so reading it back proves that the click reached
    // the page and was not merely reported.
    expect(await call(c, "browser_execute_js", { code: "document.title" })).toEqual({
      success: true,
      result: "clicked",
    });
    // A selector without a match is still a successful call. Callers tell it apart by found, while
    // success: false is kept for failures such as a throwing script.
    expect(await call(c, "browser_click", { selector: "#none" })).toEqual({
      success: true,
      selector: "#none",
      found: false,
      error: "Element not found",
    });
  }, 60_000);

  it("fill sets text, a select, a checkbox and a radio; a quote in the selector is kept", async () => {
    const c = await onForm();
    // The cases run in order on one page. The first two address the same input, once by name and
    // once by id, so the second must empty the text that the first wrote.
    const cases: [string, string, JsonObject][] = [
      [
        'input[name="it\'s"]',
        "me@x.test",
        { found: true, value: "me@x.test", tag: "input", type: "text" },
      ],
      ["#email", "", { value: "" }],
      ["#size", "m", { value: "m", tag: "select", type: "select-one" }],
      ["#agree", "yes", { type: "checkbox" }],
      ["#r2", "checked", { type: "radio" }],
    ];
    for (const [selector, value, expected] of cases) {
      // The selector is passed as the assertion's message, so a failure names the case it came
      // from.
      expect(await call(c, "browser_fill_input", { selector, value }), selector).toMatchObject({
        success: true,
        selector,
        ...expected,
      });
    }
    // Filling the checkbox with "yes" leaves it unchecked although the markup checks it, while
    // "checked" selects the radio. The two flags are joined because results come back as text,
    // here "false,true".
    const state = await call(c, "browser_execute_js", {
      code: "[document.getElementById('agree').checked, document.getElementById('r2').checked].join()",
    });
    expect(state["result"]).toBe("false,true");
    expect(
      await call(c, "browser_fill_input", { selector: '[name="nobody\'s"]', value: "x" }),
    ).toEqual({
      success: true,
      selector: '[name="nobody\'s"]',
      found: false,
      error: 'Element not found: "[name=\\"nobody\'s\\"]"',
    });
  }, 60_000);

  it("search finds text nodes split by markup, without regard to case", async () => {
    const c = await onForm();
    const found = await call(c, "browser_search_page", { query: "QUICK" });
    expect(found).toMatchObject({ success: true, query: "QUICK", count: 2 });
    // Each match is one text node with its parent's tag. "The " does not match, "quick" belongs to
    // B, and the rest of the sentence matches through "Quick" and belongs to P, with its leading
    // space trimmed.
    expect((found["matches"] as JsonObject[]).map((m) => [m["text"], m["tag"]])).toEqual([
      ["quick", "B"],
      ["brown fox, the Quick one.", "P"],
    ]);
  }, 60_000);

  it("links come resolved, extract and summarize read the page, the snapshot holds no image", async () => {
    const c = await onForm();
    // The relative href comes back absolute, a missing rel becomes an empty string, and the anchor
    // without an href is not counted, so three anchors give a count of 2.
    expect(await call(c, "browser_get_links")).toEqual({
      success: true,
      count: 2,
      links: [
        { href: `${server.url}/next`, text: "Next page", rel: "nofollow" },
        { href: "https://other.test/x", text: "Other", rel: "" },
      ],
    });
    const extracted = await call(c, "browser_extract_content");
    expect(extracted).toMatchObject({
      success: true,
      title: "Form page",
      url: `${server.url}/form`,
      description: "A form to fill",
    });
    expect(extracted["text"]).toContain("Sign up");
    const summary = await call(c, "browser_summarize", { prompt: "ignored" });
    expect(summary).toMatchObject({
      success: true,
      note: "Content truncated to 50000 chars for LLM consumption",
    });
    // The form page is far shorter than the 50000 characters in the note, so nothing is cut and
    // the length equals that of the trimmed text. The note is present all the same.
    expect(summary["content_length"]).toBe(String(extracted["text"]).trim().length);
    const snapshot = await call(c, "browser_screenshot");
    // Comparing the key list fixes the order of the keys as well as their names.
    expect(Object.keys(snapshot)).toEqual([
      "success",
      "html_length",
      "title",
      "url",
      "viewport",
      "note",
    ]);
    expect(snapshot["html_length"]).toBeGreaterThan(100);
    expect(JSON.stringify(snapshot)).not.toMatch(/data:image|iVBOR/);
  }, 60_000);

  it("a failing script fails its tool, with the error's text", async () => {
    const c = await onForm();
    const failed = await call(c, "browser_execute_js", { code: "throw new Error('nope')" });
    expect(failed["success"]).toBe(false);
    expect(failed["error"]).toMatch(/nope/);
    // This loop never yields, so only the time limit can end the call. The sum after it uses the
    // same channel and shows that the page still answers once a script has been given up on.
    const slow = await call(c, "browser_execute_js", { code: "for (;;) {}" });
    expect(slow).toMatchObject({ success: false });
    expect(slow["error"]).toMatch(/did not finish/);
    expect(await call(c, "browser_execute_js", { code: "1 + 1" })).toEqual({
      success: true,
      result: "2",
    });
  }, 60_000);

  it("navigate to a refused port fails, and other schemes are refused before loading", async () => {
    const c = channel();
    const url = `http://127.0.0.1:${await closedPort()}/`;
    const refused = await call(c, "browser_navigate", { url });
    expect(refused).toEqual({
      success: false,
      error: `PlatformError: net::ERR_CONNECTION_REFUSED at ${url}`,
    });
    // A refused scheme has another shape than a failed load: a code in error plus a message, and
    // no success key.
    expect(await call(c, "browser_navigate", { url: "file:///etc/passwd" })).toEqual({
      error: "invalid_url",
      message: "Only http and https addresses can be opened: file:///etc/passwd",
    });
  }, 60_000);
});

/**
 * Gives a port with no listener. Listening on port 0 lets the system pick a free one, and the
 * promise resolves only from the close callback, when the probe has stopped listening.
 */
async function closedPort(): Promise<number> {
  const { createServer } = await import("node:net");
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      // The port has to be read before closing, because address() gives null once the server is
      // closed. It can also be a string for a pipe, hence the type check.
      const port = typeof address === "object" && address ? address.port : 9;
      probe.close(() => resolve(port));
    });
  });
}
