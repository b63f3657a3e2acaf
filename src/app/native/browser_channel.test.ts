/*
 * Tests the browser tools without a real browser, and the conversion of a script's text result
 * into a value. The fake controller plays back a scripted list of addresses, one per poll, and
 * records what was loaded. Sleeping is replaced in the navigation tests, so waiting for a page
 * takes no real time.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../platform/json";
import type { BrowserController } from "./browser_channel";
import { BrowserChannel } from "./browser_channel";
import { scriptValueFromText } from "./web_view_controller";

/**
 * Works for failures too, since these tools answer with JSON text even when they cannot do the
 * job.
 */
async function call(c: BrowserChannel, tool: string, args: JsonObject = {}) {
  return JSON.parse(await c.handleToolCall(tool, args)) as JsonObject;
}

/** A controller whose address the test scripts, poll by poll. */
function fakeController(urls: (string | null)[]): BrowserController & { loaded: string[] } {
  const loaded: string[] = [];
  let poll = 0;
  return {
    loaded,
    loadRequest: async (url) => {
      loaded.push(url);
    },
    // The last address repeats once the list runs out, so [null] stays empty for good and a single
    // address looks settled from the first poll.
    currentUrl: async () => urls[Math.min(poll++, urls.length - 1)] ?? null,
    getTitle: async () => "T",
    runJavaScriptReturningResult: async () => "",
    setJavaScriptMode: async () => {},
    setBackgroundColor: async () => {},
  };
}

describe("the browser tools on a fake controller", () => {
  it.each<[string, string]>([
    ["example.com/a", "https://example.com/a"],
    ["http://x.test/", "http://x.test/"],
  ])("navigate loads %s as %s", async (url, loaded) => {
    const controller = fakeController([loaded]);
    const c = new BrowserChannel({ makeController: async () => controller, sleep: async () => {} });
    expect(await call(c, "browser_navigate", { url })).toEqual({
      success: true,
      title: "T",
      url: loaded,
    });
    expect(controller.loaded).toEqual([loaded]);
  });

  // The 100 different addresses outlast the limit, so the page never settles. The 60th poll reads
  // index 59, hence ".../59". When no address ever appears, the requested one is reported. Both
  // still count as success.
  it.each<[string, (string | null)[], string]>([
    [
      "keeps changing",
      Array.from({ length: 100 }, (_, i) => `https://x.test/${i}`),
      "https://x.test/59",
    ],
    ["stays empty", [null], "https://x.test/"],
  ])("an address that %s ends after 60 polls", async (_label, urls, reported) => {
    const controller = fakeController(urls);
    const sleep = vi.fn(async () => {});
    const c = new BrowserChannel({ makeController: async () => controller, sleep });
    const result = await call(c, "browser_navigate", { url: "https://x.test/" });
    expect(sleep).toHaveBeenCalledTimes(60);
    expect(result).toEqual({ success: true, title: "T", url: reported });
  });

  it("answers browser_not_initialized when no controller can be made, and unknown tools as results", async () => {
    const makeController = vi.fn(async (): Promise<BrowserController> => {
      throw new Error("no Chromium");
    });
    const c = new BrowserChannel({ makeController });
    expect(await call(c, "browser_navigate", { url: "" })).toEqual({ error: "url is required" });
    // The missing url is found before a controller is asked for, so a bad call does not start a
    // browser.
    expect(makeController).not.toHaveBeenCalled();
    // The url matters only to browser_navigate, which would otherwise stop at its own check for a
    // missing one.
    for (const tool of ["browser_click", "browser_get_links", "browser_navigate"]) {
      expect(await call(c, tool, { url: "x.test" })).toEqual({
        error: "browser_not_initialized",
        message:
          "No browser controller available. Open the Browser screen first, or ensure the device supports WebView.",
      });
    }
    // An answer, not a rejection, unlike the unknown tools of the families built on the phone's
    // channels.
    expect(await c.handleToolCall("browser_fly", {})).toBe(
      '{"error":"Unknown browser tool: browser_fly"}',
    );
  });

  // Only a text that is a number or boolean as a whole is converted: "-1.5e2" gives -150, but
  // "12abc" is not cut down to 12. JSON objects stay text for the caller to parse, and null
  // becomes an empty string.
  it.each<[string | null, string | number | boolean]>([
    [null, ""],
    ["true", true],
    ["false", false],
    ["42", 42],
    ["-1.5e2", -150],
    ['{"found":true}', '{"found":true}'],
    ["12abc", "12abc"],
  ])("a script's text %j reads as %j", (text, value) => {
    expect(scriptValueFromText(text)).toBe(value);
  });
});
