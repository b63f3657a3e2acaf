/*
 * Runs web views as pages of one shared headless Chromium and reports what happens in them through
 * ports. A view is a lasting record under a number, while its page is opened at the first call
 * that needs one and again after a crash, so nearly every method first goes through the same
 * lookup that starts the browser, opens the page and wires its events. Page events and screencast
 * frames flow back to the view's owner, with at most one frame unacknowledged at a time. Scripts
 * run over the DevTools protocol under a time limit, and a page that stays stuck is thrown away.
 * Closing is final: later calls that need a page are rejected.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { errorMessage } from "../../platform/error_text";
import { PlatformError } from "../../platform/errors";
import type { WebViewEvent, WebViewHost, WebViewKey } from "../../platform/web_view";
import { isWebAddress } from "../../platform/web_view";
import { CHROMIUM_ARGS, resolveChromium } from "../chromium/find_chromium";
import type { PortRouter } from "../host_services";
import type { Logger } from "../log";
import { scriptValueText } from "./script_value";

const COMPONENT = "WebView";
/** A script that has not returned by then fails and its page is looked after. */
export const EVALUATE_TIMEOUT_MS = 10_000;
/** How long a stuck page gets to answer again before it is replaced. */
const RECOVERY_MS = 2_000;
/**
 * Limits the wait for a navigation to be committed, not for the page to finish loading.
 */
const COMMIT_TIMEOUT_MS = 30_000;
const DEFAULT_VIEWPORT = { width: 390, height: 700 };

export interface WebViewServiceOptions {
  readonly log: Logger;
  readonly ports: PortRouter;
  /** Chromium's path; when null the lookup finds one at the first call. */
  readonly chromiumPath: string | null;
  /** A script value longer than this (in bytes of UTF-8) fails: it would not fit in a frame. */
  readonly maxValueBytes: number;
  readonly evaluateTimeoutMs?: number;
}

export interface WebViewService extends WebViewHost {
  close(): Promise<void>;
}

/**
 * Both belong to the same page and are replaced together; a session kept after its page is gone
 * can no longer be used.
 */
interface LivePage {
  readonly page: Page;
  readonly cdp: CDPSession;
}

/**
 * The part of a view that survives a lost page. Its id, port and viewport are used again when the
 * next page is opened.
 */
interface View {
  readonly id: number;
  readonly eventsPort: number | null;
  viewport: { width: number; height: number };
  /**
   * Holds the opening itself, not just its result, so calls that arrive while the page is being
   * made share it. Null means the next call opens one.
   */
  live: Promise<LivePage> | null;
  /**
   * The same page, set while it is still being opened, for code that must reach it without
   * waiting.
   */
  page: Page | null;
  /** A frame was sent and not yet reported shown. */
  frameOut: boolean;
  /** The newest frame that came while one was out; only the newest is kept. */
  heldFrame: WebViewEvent | null;
  /** The data address this view was given to show, the one other scheme it may be on. */
  ownAddress: string | null;
  /** The last main-frame load failed, so its error page is not reported as finished. */
  failed: boolean;
}

/**
 * Gives up waiting but does not cancel the work behind the promise. The description is completed
 * with the limit, as in "the script did not finish within 1500 ms". The timer is cleared either
 * way, so a settled call leaves none running.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PlatformError("timeout", `${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Playwright's own wording and call log are cut: "net::ERR_CONNECTION_REFUSED at <url>". */
async function navigation(what: Promise<unknown>): Promise<void> {
  try {
    await what;
  } catch (error) {
    // Keeps the first line and drops the method prefix: "page.goto: net::ERR_FAILED at ..."
    // becomes "net::ERR_FAILED at ...".
    const first = errorMessage(error).split("\n")[0] ?? "";
    throw new PlatformError("load_failed", first.replace(/^page\.\w+: /, ""));
  }
}

function refuseNonWeb(url: string): void {
  if (!isWebAddress(url)) {
    throw new PlatformError("invalid_url", `Only http and https addresses can be opened: ${url}`);
  }
}

/**
 * The web views of the host: pages of one headless Chromium, started at the first call and
 * closed with the host. A page lost to a crash is made again, empty, at the next call.
 */
export function createWebViewService(options: WebViewServiceOptions): WebViewService {
  const { log, ports } = options;
  const evaluateTimeoutMs = options.evaluateTimeoutMs ?? EVALUATE_TIMEOUT_MS;
  const views = new Map<number, View>();
  let nextId = 1;
  let browser: Promise<Browser> | null = null;
  let closed = false;

  // The promise is stored before the browser is up, so calls made at the same time share one start
  // instead of each launching a Chromium.
  const launch = (): Promise<Browser> => {
    browser ??= (async () => {
      const executablePath = options.chromiumPath ?? (await resolveChromium());
      const started = await chromium.launch({
        executablePath,
        headless: true,
        args: [...CHROMIUM_ARGS],
      });
      started.on("disconnected", () => {
        log.log(COMPONENT, "Chromium is gone; the next call starts it again");
        browser = null;
        // Only the pages are forgotten. The views stay in the map, so their ids remain valid and
        // the next call opens a fresh page.
        for (const view of views.values()) {
          view.live = null;
          view.page = null;
        }
      });
      log.log(COMPONENT, "Chromium started");
      return started;
    })().catch((error: unknown) => {
      // Without this the failed promise would be kept and every later call would get the same
      // error; now the next one tries again.
      browser = null;
      throw new PlatformError(
        "webview_unavailable",
        `Chromium could not start: ${errorMessage(error)}`,
      );
    });
    return browser;
  };

  const post = (view: View, event: WebViewEvent) => {
    // Nothing more to do when the view has no listener or the message was delivered; a false
    // result from the router means the port is gone.
    if (view.eventsPort === null || ports.post(view.eventsPort, event)) return;
    // Its owner is gone (the page was reloaded or closed): nobody will show this view again.
    views.delete(view.id);
    // Taken before the fields are cleared, since it is still needed to close the context.
    const page = view.page;
    view.live = null;
    view.page = null;
    void page
      ?.context()
      .close()
      .catch(() => {});
    log.log(COMPONENT, `view ${view.id} closed: its owner is gone`);
  };

  // Suppose frames A, B and C arrive in a row: A is sent, B is held, C replaces B. When A is
  // reported shown, C goes out and B is never sent, so a slow owner sees the latest state and no
  // backlog builds up.
  const sendFrame = (view: View, frame: WebViewEvent) => {
    if (view.frameOut) {
      view.heldFrame = frame;
      return;
    }
    view.frameOut = true;
    post(view, frame);
  };

  // Used only for views with a port. A handler tells the main frame from embedded ones, so loads
  // inside an iframe are not reported as the view's own.
  const wireEvents = async (view: View, page: Page, cdp: CDPSession) => {
    const main = () => page.mainFrame();
    page.on("request", (request) => {
      // Only web loads are announced: a mailto: link asks for a load that never happens.
      if (
        request.isNavigationRequest() &&
        request.frame() === main() &&
        isWebAddress(request.url())
      ) {
        // A new load clears the mark of an earlier failure; otherwise its finish would be
        // swallowed too.
        view.failed = false;
        post(view, { event: "pageStarted", url: request.url() });
      }
    });
    page.on("framenavigated", (frame) => {
      if (frame !== main()) return;
      const url = frame.url();
      // Web addresses were already reported by the request handler, and the browser's error page
      // is not a page of its own.
      if (isWebAddress(url) || url.startsWith("chrome-error:")) return;
      if (url !== view.ownAddress && url !== "about:blank") {
        // A page may not take the view to a file, a blob or another scheme of its own accord.
        log.log(COMPONENT, `view ${view.id}: refused a page's move to ${url.slice(0, 40)}`);
        // The blank page is the fallback for when going back fails.
        void page.goBack().catch(() => page.goto("about:blank").catch(() => {}));
        return;
      }
      // Web addresses were announced by their request; the start page and blank pages are not.
      {
        // Reached for the view's own data address and for about:blank, which the request handler
        // passes over.
        view.failed = false;
        post(view, { event: "pageStarted", url });
      }
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== main()) return;
      const description = request.failure()?.errorText ?? "unknown error";
      // A load that was stopped or replaced did not fail.
      if (description.includes("ERR_ABORTED")) return;
      // Set so that the load event of the error page that follows is not taken for a finished
      // page.
      view.failed = true;
      post(view, { event: "resourceError", description });
    });
    page.on("load", () => {
      const url = page.url();
      if (view.failed || url.startsWith("chrome-error:")) return;
      post(view, { event: "pageFinished", url });
    });
    cdp.on("Page.screencastFrame", (frame) => {
      // Chromium may go on; only the newest frame waits for the app.
      void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
      // The frame was acknowledged to Chromium above whether or not it can be sent now, so holding
      // one here does not stop newer ones from coming.
      sendFrame(view, {
        event: "frame",
        data: frame.data,
        cssWidth: frame.metadata.deviceWidth,
        cssHeight: frame.metadata.deviceHeight,
      });
    });
    // Started last, when the frame listener is in place, so the first frame is not missed.
    await startScreencast(view, cdp);
  };

  // Also called again after a change of viewport, because the size limits are fixed when the cast
  // starts. They are twice the viewport, so 390 by 700 allows images up to 780 by 1400.
  const startScreencast = async (view: View, cdp: CDPSession) => {
    await cdp.send("Page.startScreencast", {
      format: "jpeg",
      quality: 70,
      maxWidth: view.viewport.width * 2,
      maxHeight: view.viewport.height * 2,
      everyNthFrame: 1,
    });
  };

  const openPage = async (view: View): Promise<LivePage> => {
    const b = await launch();
    // Each view has its own context, so cookies and storage are not shared between views, and
    // closing the context closes the page with it.
    const context = await b.newContext({ viewport: view.viewport });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setDefaultBackgroundColorOverride", {
      color: { r: 0x0d, g: 0x0e, b: 0x1a, a: 1 },
    });
    page.on("crash", () => {
      log.log(COMPONENT, `view ${view.id}'s page crashed; the next call makes a fresh one`);
      view.live = null;
      view.page = null;
      void context.close().catch(() => {});
    });
    page.on("close", () => {
      // The event can come after a replacement page was opened; without the comparison it would
      // clear the new page.
      if (view.page === page) {
        view.page = null;
        view.live = null;
      }
    });
    // Set before the events are wired, because the first one may find the owner gone, and the page
    // must then be known to be closed.
    view.page = page;
    if (view.eventsPort !== null) await wireEvents(view, page, cdp);
    return { page, cdp };
  };

  // The way to a view's page for almost all methods. It rejects after closing and for an unknown
  // id; otherwise it returns the page at hand or starts opening one.
  const live = (id: number): Promise<LivePage> => {
    if (closed) return Promise.reject(new PlatformError("webview_closed", "the host is closing"));
    const view = views.get(id);
    if (!view) return Promise.reject(new PlatformError("unknown_webview", `no web view ${id}`));
    if (!view.live) {
      const opening = openPage(view);
      view.live = opening;
      // A failed opening is forgotten so the next call can try again, but only if it is still the
      // current one. The caller gets the rejection through the returned promise all the same.
      opening.catch(() => {
        if (view.live === opening) view.live = null;
      });
    }
    return view.live;
  };

  const pageOf = async (id: number) => (await live(id)).page;

  /** A script that does not return is ended; a page that then stays stuck is replaced. */
  const recover = async (id: number, cdp: CDPSession, page: Page) => {
    // A failure here is ignored, because the test evaluation that follows decides whether the page
    // is usable.
    await withTimeout(
      cdp.send("Runtime.terminateExecution"),
      RECOVERY_MS,
      "ending the script",
    ).catch(() => {});
    try {
      // Even this trivial expression needs the page's script thread, so an answer proves that it
      // is free again. Together the two steps take at most about four seconds.
      await withTimeout(
        cdp.send("Runtime.evaluate", { expression: "1" }),
        RECOVERY_MS,
        "answering",
      );
    } catch {
      log.log(COMPONENT, `view ${id}'s page stays stuck; it is replaced`);
      const view = views.get(id);
      // Another call may have replaced the page in the meantime; the view is then left alone and
      // only the stuck page's context is closed.
      if (view?.page === page) {
        view.live = null;
        view.page = null;
      }
      void page
        .context()
        .close()
        .catch(() => {});
    }
  };

  return {
    async create(eventsPort) {
      // Ids only go up, so the id of a dropped view cannot come to mean a newer one. No browser is
      // needed yet.
      const id = nextId++;
      views.set(id, {
        id,
        eventsPort,
        viewport: { ...DEFAULT_VIEWPORT },
        live: null,
        page: null,
        frameOut: false,
        heldFrame: null,
        failed: false,
        ownAddress: null,
      });
      return id;
    },
    async loadUrl(id, url) {
      refuseNonWeb(url);
      const page = await pageOf(id);
      await navigation(page.goto(url, { waitUntil: "commit", timeout: COMMIT_TIMEOUT_MS }));
    },
    async loadHtml(id, html) {
      const page = await pageOf(id);
      // Encoding keeps characters such as # and % from being read as part of the address: "#1"
      // becomes "%231".
      const address = `data:text/html,${encodeURIComponent(html)}`;
      const view = views.get(id);
      // Must be set before the navigation starts, since the navigation handler compares against it
      // and would otherwise send the view back.
      if (view) view.ownAddress = address;
      await navigation(page.goto(address, { waitUntil: "commit" }));
    },
    async currentUrl(id) {
      const url = (await pageOf(id)).url();
      return url === "" ? null : url;
    },
    async title(id) {
      const { cdp } = await live(id);
      // Asked under a time limit, so a page busy in a loop gives an error instead of a call that
      // hangs. Unlike a script evaluation, this does not try to recover the page.
      const reply = await withTimeout(
        cdp.send("Runtime.evaluate", { expression: "document.title", returnByValue: true }),
        evaluateTimeoutMs,
        "reading the title",
      );
      const value: unknown = reply.result.value;
      return typeof value === "string" ? value : null;
    },
    async evaluate(id, script) {
      const { cdp, page } = await live(id);
      let reply;
      try {
        // Two limits apply: Chromium is told to end the script at the first, and the wait here
        // ends half a second later in case no reply comes. With a limit of 1000 ms the second
        // falls at 1500 ms.
        reply = await withTimeout(
          cdp.send("Runtime.evaluate", {
            expression: script,
            returnByValue: true,
            userGesture: true,
            timeout: evaluateTimeoutMs,
          }),
          evaluateTimeoutMs + 500,
          "the script did not finish",
        );
      } catch (error) {
        const ended = /Execution was terminated/.test(errorMessage(error));
        // Both forms of running out of time lead to recovery before the caller is told, so its
        // next call finds a page that answers or a fresh one. Other errors, such as a lost
        // browser, pass through unchanged.
        if (ended || (error instanceof PlatformError && error.code === "timeout")) {
          await recover(id, cdp, page);
          throw new PlatformError(
            "timeout",
            `the script did not finish within ${evaluateTimeoutMs} ms`,
          );
        }
        throw error;
      }
      // An exception thrown by the script arrives as part of a normal reply, not as a rejection.
      if (reply.exceptionDetails) {
        const details = reply.exceptionDetails;
        // Here Chromium ended the script and replied by itself, so no recovery is started.
        if (/terminated|timed out/i.test(details.exception?.description ?? details.text)) {
          throw new PlatformError(
            "timeout",
            `the script did not finish within ${evaluateTimeoutMs} ms`,
          );
        }
        throw new PlatformError("script_error", details.exception?.description ?? details.text);
      }
      const text = scriptValueText(reply.result);
      // Counted in bytes, not characters: "ő" is one character but two bytes. A value exactly at
      // the limit passes.
      if (text !== null && Buffer.byteLength(text, "utf8") > options.maxValueBytes) {
        throw new PlatformError(
          "too_large",
          `the script's value is ${Buffer.byteLength(text, "utf8")} bytes, more than the ` +
            `${options.maxValueBytes} a frame may carry`,
        );
      }
      return text;
    },
    async canGoBack(id) {
      const { cdp } = await live(id);
      const history = await cdp.send("Page.getNavigationHistory");
      // The index counts from zero, so 0 is the oldest entry and there is nothing behind it.
      return history.currentIndex > 0;
    },
    async canGoForward(id) {
      const { cdp } = await live(id);
      const history = await cdp.send("Page.getNavigationHistory");
      // With three entries the last index is 2: at 1 there is a page ahead, at 2 there is none.
      return history.currentIndex < history.entries.length - 1;
    },
    async goBack(id) {
      const page = await pageOf(id);
      await navigation(page.goBack({ waitUntil: "commit", timeout: COMMIT_TIMEOUT_MS }));
    },
    async goForward(id) {
      const page = await pageOf(id);
      await navigation(page.goForward({ waitUntil: "commit", timeout: COMMIT_TIMEOUT_MS }));
    },
    async reload(id) {
      const page = await pageOf(id);
      const url = page.url();
      // An error page or an empty address is left as it is, and the call still succeeds.
      if (url.startsWith("chrome-error:") || url === "") return;
      await navigation(page.reload({ waitUntil: "commit", timeout: COMMIT_TIMEOUT_MS }));
    },
    async stop(id) {
      const { cdp } = await live(id);
      await cdp.send("Page.stopLoading");
    },
    async setViewport(id, width, height) {
      const view = views.get(id);
      if (!view) throw new PlatformError("unknown_webview", `no web view ${id}`);
      // Rounded before the range check, so a width of 0.4 becomes 0 and is refused, while 0.5
      // becomes 1 and is accepted.
      const size = { width: Math.round(width), height: Math.round(height) };
      if (size.width < 1 || size.height < 1 || size.width > 4096 || size.height > 4096) {
        throw new PlatformError(
          "invalid_argument",
          `a viewport of ${width}×${height} is not usable`,
        );
      }
      // Stored before the page is asked for, so a page opened by this very call already starts
      // with the new size; one that exists is resized below.
      view.viewport = size;
      const { page, cdp } = await live(id);
      await page.setViewportSize(size);
      if (view.eventsPort !== null) await startScreencast(view, cdp);
    },
    async frameShown(id) {
      const view = views.get(id);
      // Ignored without an error, as the report may arrive after the view was dropped.
      if (!view) return;
      view.frameOut = false;
      const held = view.heldFrame;
      // Cleared before sending, so the same frame cannot go out twice; sending it marks a frame as
      // out again.
      view.heldFrame = null;
      if (held) sendFrame(view, held);
    },
    async tap(id, x, y) {
      await (await pageOf(id)).mouse.click(x, y);
    },
    async scroll(id, dx, dy) {
      const page = await pageOf(id);
      const view = views.get(id);
      // The wheel acts on whatever lies under the pointer, so it is first moved to the middle, for
      // example to 195, 350 in a view of 390 by 700.
      if (view) await page.mouse.move(view.viewport.width / 2, view.viewport.height / 2);
      await page.mouse.wheel(dx, dy);
    },
    async typeText(id, text) {
      // Inserts the text as a whole without key events; single keys that a page listens for go
      // through the key press method.
      await (await pageOf(id)).keyboard.insertText(text);
    },
    async pressKey(id, key: WebViewKey) {
      await (await pageOf(id)).keyboard.press(key);
    },
    async close() {
      // Set first, so no call can open a page or start a browser while this one waits.
      closed = true;
      const open = browser;
      browser = null;
      views.clear();
      // A start still under way is awaited and then closed, so no Chromium is left running; a
      // failed start leaves nothing to close.
      if (open) await (await open.catch(() => null))?.close().catch(() => {});
    },
  };
}
