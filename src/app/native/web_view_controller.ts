import type { MessagePorts, ReceivePort } from "../../platform/message_ports";
import { checkWith } from "../../platform/schema";
import type { WebViewEvent, WebViewHost, WebViewKey } from "../../platform/web_view";
import { webViewEventSchema } from "../../platform/web_view";
import { debugLog } from "../utils/debug_log";

/** A script's value as the tools see it. */
export type ScriptValue = string | number | boolean;

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The web view's text of a script's value, turned into a value: none gives "", "true" and
 * "false" the booleans, numeric text a number, anything else stays text.
 */
export function scriptValueFromText(text: string | null): ScriptValue {
  if (text === null) return "";
  if (text === "true") return true;
  if (text === "false") return false;
  if (NUMBER.test(text)) return Number(text);
  return text;
}

/** What the shown page tells the screen; the off-screen controller has none. */
export interface NavigationDelegate {
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  readonly onWebResourceError?: (description: string) => void;
  readonly onFrame?: (frame: Extract<WebViewEvent, { event: "frame" }>) => void;
}

/** The background every web view of ours is drawn on. */
export const WEB_VIEW_BACKGROUND = 0xff0d0e1a;

/**
 * One web view of the host. Events come on a port of the app's, so each arrives in order;
 * a web view made without a delegate gets none.
 */
export class WebViewController {
  private delegate: NavigationDelegate = {};

  private constructor(
    private readonly host: WebViewHost,
    readonly id: number,
    private readonly port: ReceivePort | null,
  ) {}

  static async create(host: WebViewHost, ports: MessagePorts | null): Promise<WebViewController> {
    const port = ports ? await ports.open() : null;
    try {
      const id = await host.create(port?.port ?? null);
      const controller = new WebViewController(host, id, port);
      port?.listen((message) => controller.deliver(message));
      return controller;
    } catch (error) {
      port?.close();
      throw error;
    }
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  private deliver(message: unknown): void {
    const checked = checkWith(webViewEventSchema, message);
    if (!checked.ok) {
      debugLog("WebViewController", `dropped an event: ${checked.issue.phrase}`);
      return;
    }
    const event = checked.value;
    switch (event.event) {
      case "pageStarted":
        this.delegate.onPageStarted?.(event.url);
        break;
      case "pageFinished":
        this.delegate.onPageFinished?.(event.url);
        break;
      case "resourceError":
        this.delegate.onWebResourceError?.(event.description);
        break;
      case "frame":
        // With no one to show it, the frame counts as shown so the next may come.
        if (this.delegate.onFrame) this.delegate.onFrame(event);
        else void this.frameShown().catch(() => {});
        break;
    }
  }

  /** Every script may run; the host's pages always allow it. */
  async setJavaScriptMode(): Promise<void> {}

  /** The host's pages are drawn on `WEB_VIEW_BACKGROUND` already. */
  async setBackgroundColor(_color: number): Promise<void> {}

  loadRequest(url: string): Promise<void> {
    return this.host.loadUrl(this.id, url);
  }

  loadHtmlString(html: string): Promise<void> {
    return this.host.loadHtml(this.id, html);
  }

  currentUrl(): Promise<string | null> {
    return this.host.currentUrl(this.id);
  }

  getTitle(): Promise<string | null> {
    return this.host.title(this.id);
  }

  async runJavaScriptReturningResult(script: string): Promise<ScriptValue> {
    return scriptValueFromText(await this.host.evaluate(this.id, script));
  }

  canGoBack(): Promise<boolean> {
    return this.host.canGoBack(this.id);
  }

  canGoForward(): Promise<boolean> {
    return this.host.canGoForward(this.id);
  }

  goBack(): Promise<void> {
    return this.host.goBack(this.id);
  }

  goForward(): Promise<void> {
    return this.host.goForward(this.id);
  }

  reload(): Promise<void> {
    return this.host.reload(this.id);
  }

  stopLoading(): Promise<void> {
    return this.host.stop(this.id);
  }

  setViewport(width: number, height: number): Promise<void> {
    return this.host.setViewport(this.id, width, height);
  }

  frameShown(): Promise<void> {
    return this.host.frameShown(this.id);
  }

  tap(x: number, y: number): Promise<void> {
    return this.host.tap(this.id, x, y);
  }

  scroll(dx: number, dy: number): Promise<void> {
    return this.host.scroll(this.id, dx, dy);
  }

  typeText(text: string): Promise<void> {
    return this.host.typeText(this.id, text);
  }

  pressKey(key: WebViewKey): Promise<void> {
    return this.host.pressKey(this.id, key);
  }
}
