/*
 * Drives the browser page's notifier against a fake web view host and checks the state it shows
 * and the host calls it makes. Commands go from the page through its controller to the recorded
 * calls, while page events come back through a message port the test posts to. Each test attaches
 * the page and lets its web view finish setting up before it posts or navigates. Setup records the
 * start page load as the first call, so later tests skip that one.
 */
import { describe, expect, it } from "vitest";
import type { MessagePorts, PortMessage, ReceivePort } from "../../platform/message_ports";
import { POSTING_ENTRY_POINT } from "../../platform/message_ports";
import type { WebViewHost } from "../../platform/web_view";
import { BrowserChannel } from "../native/browser_channel";
import { BrowserPageNotifier, START_PAGE_HTML } from "./browser_page_provider";

/** A host web view that records its calls, and a port the test posts the page's events to. */
function rig() {
  const calls: string[] = [];
  // Does nothing until the page's controller listens on the port; from then on post reaches that
  // listener.
  let deliver: (message: PortMessage) => void = () => {};
  const port: ReceivePort = {
    port: 7,
    listen: (onMessage) => {
      deliver = onMessage;
    },
    close: () => {},
  };
  const ports: MessagePorts = { open: async () => port, postingEntryPoint: POSTING_ENTRY_POINT };
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<never> => {
      calls.push(`${name}${args.length > 1 ? ` ${String(args[1])}` : ""}`);
      return undefined as never;
    };
  const webView = {
    create: async () => 1,
    title: async () => "Title",
    // No history behind but some ahead: goBack must end without a host call and goForward must
    // make one.
    canGoBack: async () => false,
    canGoForward: async () => true,
    loadUrl: record("loadUrl"),
    loadHtml: record("loadHtml"),
    goForward: record("goForward"),
    goBack: record("goBack"),
    reload: record("reload"),
    stop: record("stop"),
  } as unknown as WebViewHost;
  // Making a controller here throws, so any active controller a test finds on the channel was put
  // there by the page.
  const channel = new BrowserChannel({
    makeController: async () => {
      throw new Error("no off-screen controller in this test");
    },
  });
  const page = new BrowserPageNotifier({ webView, ports, channel });
  return { page, channel, calls, post: (message: PortMessage) => deliver(message) };
}

/**
 * A zero timeout runs after the promise steps already pending, and the fakes resolve at once, so
 * the setup or a title lookup is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the browser page's web view", () => {
  it("is shared with the tools while the page exists, and shows the start page", async () => {
    const r = rig();
    r.page.attach();
    await settle();
    expect(r.channel.activeController).not.toBeNull();
    expect(r.calls).toEqual([`loadHtml ${START_PAGE_HTML}`]);
    r.page.detach();
    expect(r.channel.activeController).toBeNull();
  });

  it("starts the bar again at each page start, and Stop stops a load rather than reloading", async () => {
    const r = rig();
    r.page.attach();
    await settle();
    r.post({ event: "pageStarted", url: "https://a.test/" });
    r.post({ event: "pageFinished", url: "https://a.test/" });
    // A finished page changes the state only after its title has been fetched, hence the wait. A
    // page start changes it synchronously, so the next check needs none.
    await settle();
    expect(r.page.state).toMatchObject({ isLoading: false, progress: 1, pageTitle: "Title" });
    r.post({ event: "pageStarted", url: "https://b.test/" });
    expect(r.page.state).toMatchObject({
      isLoading: true,
      progress: 0,
      currentUrl: "https://b.test/",
      urlText: "https://b.test/",
    });
    // The second page is still loading, so the first press stops it and clears isLoading. That
    // makes the same button reload on the second press.
    await r.page.reloadOrStop();
    expect(r.calls.slice(1)).toEqual(["stop"]);
    expect(r.page.state.isLoading).toBe(false);
    await r.page.reloadOrStop();
    expect(r.calls.slice(1)).toEqual(["stop", "reload"]);
  });

  it("a resource error shows the error view until the next page starts", async () => {
    const r = rig();
    r.page.attach();
    await settle();
    r.post({ event: "resourceError", description: "net::ERR_CONNECTION_REFUSED" });
    expect(r.page.state).toMatchObject({ hasError: true, isLoading: false });
    r.post({ event: "pageStarted", url: "https://c.test/" });
    expect(r.page.state.hasError).toBe(false);
  });

  // An empty address loads nothing, a bare host gets https in front, and an address that already
  // has a scheme goes through unchanged.
  it.each<[string, string[]]>([
    ["", []],
    ["example.com", ["loadUrl https://example.com"]],
    ["http://x.test/a", ["loadUrl http://x.test/a"]],
  ])(
    "the address %j loads %j; back and forward only where there is history",
    async (text, loads) => {
      const r = rig();
      r.page.attach();
      await settle();
      await r.page.navigateToUrl(text);
      await r.page.goBack();
      await r.page.goForward();
      expect(r.calls.slice(1)).toEqual([...loads, "goForward"]);
    },
  );
});
