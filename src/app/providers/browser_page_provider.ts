import { errorText } from "../../platform/error_text";
import type { MessagePorts } from "../../platform/message_ports";
import type { WebViewEvent, WebViewHost, WebViewKey } from "../../platform/web_view";
import type { BrowserChannel } from "../native/browser_channel";
import { WebViewController } from "../native/web_view_controller";
import { debugLog } from "../utils/debug_log";
import { browserChannelProvider } from "./browser_channel_provider";
import { Notifier } from "./notifier";
import { provider } from "./provider";

export type WebViewFrame = Extract<WebViewEvent, { event: "frame" }>;

export interface BrowserPageState {
  readonly isLoading: boolean;
  readonly hasError: boolean;
  /** 0..1; 0 shows a running bar. */
  readonly progress: number;
  readonly pageTitle: string;
  readonly currentUrl: string;
  /** The address field's text; page starts and finishes overwrite it. */
  readonly urlText: string;
  /** The newest picture of the page, or none before the first. */
  readonly frame: WebViewFrame | null;
}

const INITIAL: BrowserPageState = {
  isLoading: true,
  hasError: false,
  progress: 0,
  pageTitle: "",
  currentUrl: "",
  urlText: "",
  frame: null,
};

export const START_PAGE_HTML = `<!DOCTYPE html>
<html>
<head>
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>
body { background: #0D0E1A; color: #E8E8F0; font-family: sans-serif; display: flex; justify-content: center; align-items: center; min-height: 100vh; margin: 0; }
</style>
</head>
<body>
<h2>AI-Native Browser</h2>
<p>Enter a URL above or ask the AI to navigate somewhere.</p>
</body>
</html>`;

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

interface BrowserPageDeps {
  readonly webView: WebViewHost;
  readonly ports: MessagePorts;
  readonly channel: BrowserChannel;
}

/**
 * The browser page's web view and what it shows. Its controller is the one the agent's
 * browser tools act on while the page exists, so the page follows the agent's navigation.
 */
export class BrowserPageNotifier extends Notifier<BrowserPageState> {
  private controller: Promise<WebViewController | null> | null = null;
  private made: WebViewController | null = null;
  private shown = false;

  constructor(private readonly deps: BrowserPageDeps) {
    super(INITIAL);
  }

  private patch(change: Partial<BrowserPageState>): void {
    this.state = { ...this.state, ...change };
  }

  /** The page exists: its controller is made once and shared with the tools. */
  attach(): void {
    this.shown = true;
    if (this.made) {
      this.deps.channel.activeController = this.made;
      return;
    }
    this.controller ??= this.initWebView().catch((error: unknown) => {
      debugLog("BrowserScreen", `web view error: ${errorText(error)}`);
      this.patch({ isLoading: false, hasError: true });
      return null;
    });
  }

  /** The page is gone: the tools make their own controller at their next call. */
  detach(): void {
    this.shown = false;
    this.deps.channel.activeController = null;
  }

  private async initWebView(): Promise<WebViewController> {
    const controller = await WebViewController.create(this.deps.webView, this.deps.ports);
    void controller.setJavaScriptMode().catch(() => {});
    controller.setNavigationDelegate({
      onPageStarted: (url) => {
        if (!this.shown) return;
        // Each load starts its bar again.
        this.patch({
          isLoading: true,
          hasError: false,
          progress: 0,
          currentUrl: url,
          urlText: url,
        });
      },
      onPageFinished: (url) => {
        if (!this.shown) return;
        void controller
          .getTitle()
          .catch(() => null)
          .then((title) => {
            if (!this.shown) return;
            this.patch({
              isLoading: false,
              hasError: false,
              progress: 1,
              pageTitle: title ?? "",
              currentUrl: url,
              urlText: url,
            });
          });
      },
      onWebResourceError: (description) => {
        if (!this.shown) return;
        this.patch({ hasError: true, isLoading: false });
        debugLog("BrowserScreen", `WebResourceError: ${description}`);
      },
      onFrame: (frame) => this.patch({ frame }),
    });
    this.made = controller;
    if (this.shown) this.deps.channel.activeController = controller;
    await controller.loadHtmlString(START_PAGE_HTML);
    return controller;
  }

  private async use(what: string, act: (c: WebViewController) => Promise<void>): Promise<void> {
    try {
      const controller = this.made ?? (await this.controller);
      if (controller) await act(controller);
    } catch (error) {
      debugLog("BrowserScreen", `${what} error: ${errorText(error)}`);
    }
  }

  setUrlText(text: string): void {
    this.patch({ urlText: text });
  }

  /** Every text is an address; one without a scheme goes over https. */
  navigateToUrl(text: string): Promise<void> {
    if (text === "") return Promise.resolve();
    const address = SCHEME.test(text) ? text : `https://${text}`;
    return this.use("navigate", (c) => c.loadRequest(address));
  }

  goBack(): Promise<void> {
    return this.use("back", async (c) => {
      if (await c.canGoBack()) await c.goBack();
    });
  }

  goForward(): Promise<void> {
    return this.use("forward", async (c) => {
      if (await c.canGoForward()) await c.goForward();
    });
  }

  /** While a page loads the button stops it; otherwise it loads the page again. */
  reloadOrStop(): Promise<void> {
    if (this.state.isLoading) {
      return this.use("stop", async (c) => {
        await c.stopLoading();
        this.patch({ isLoading: false });
      });
    }
    return this.reload();
  }

  reload(): Promise<void> {
    return this.use("reload", (c) => c.reload());
  }

  /** The frame on screen has been drawn; the host may send the next. */
  frameShown(): void {
    void this.use("frame", (c) => c.frameShown());
  }

  setViewport(width: number, height: number): void {
    void this.use("viewport", (c) => c.setViewport(width, height));
  }

  tap(x: number, y: number): void {
    void this.use("tap", (c) => c.tap(x, y));
  }

  scroll(dx: number, dy: number): void {
    void this.use("scroll", (c) => c.scroll(dx, dy));
  }

  typeText(text: string): void {
    void this.use("type", (c) => c.typeText(text));
  }

  pressKey(key: WebViewKey): void {
    void this.use("key", (c) => c.pressKey(key));
  }
}

export const browserPageProvider = provider(
  "browserPageProvider",
  (c) =>
    new BrowserPageNotifier({
      webView: c.platform.webView,
      ports: c.platform.ports,
      channel: c.read(browserChannelProvider),
    }),
);
