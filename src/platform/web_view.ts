import { z } from "zod";

/** What a web view tells its owner, on the port it was created with. */
export const webViewEventSchema = z.discriminatedUnion("event", [
  z.object({ event: z.literal("pageStarted"), url: z.string() }),
  z.object({ event: z.literal("pageFinished"), url: z.string() }),
  z.object({ event: z.literal("resourceError"), description: z.string() }),
  z.object({
    event: z.literal("frame"),
    /** A JPEG, Base64. */
    data: z.string(),
    /** The page's size in CSS pixels when the frame was taken; taps map through it. */
    cssWidth: z.number(),
    cssHeight: z.number(),
  }),
]);
export type WebViewEvent = z.infer<typeof webViewEventSchema>;

export const webViewKeySchema = z.enum([
  "Enter",
  "Backspace",
  "Delete",
  "Tab",
  "Escape",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);
export type WebViewKey = z.infer<typeof webViewKeySchema>;

/**
 * The host's web views: pages of one Chromium, each named by the number `create` gave. Every
 * call on a view whose page was lost (Chromium crashed) makes it a fresh page.
 */
export interface WebViewHost {
  /** A new view; its events go to `eventsPort`, or nowhere when null (the off-screen view). */
  create(eventsPort: number | null): Promise<number>;
  /** Resolves once the load is committed; refuses every scheme but http and https. */
  loadUrl(id: number, url: string): Promise<void>;
  /** Shows the HTML text as a percent-encoded data address. */
  loadHtml(id: number, html: string): Promise<void>;
  currentUrl(id: number): Promise<string | null>;
  title(id: number): Promise<string | null>;
  /** The value of the script's last statement as text (a string unquoted), null for none. */
  evaluate(id: number, script: string): Promise<string | null>;
  canGoBack(id: number): Promise<boolean>;
  canGoForward(id: number): Promise<boolean>;
  goBack(id: number): Promise<void>;
  goForward(id: number): Promise<void>;
  reload(id: number): Promise<void>;
  stop(id: number): Promise<void>;
  /** The view's size in CSS pixels. */
  setViewport(id: number, width: number, height: number): Promise<void>;
  /** The last frame sent has been shown; the next may come. */
  frameShown(id: number): Promise<void>;
  tap(id: number, x: number, y: number): Promise<void>;
  scroll(id: number, dx: number, dy: number): Promise<void>;
  typeText(id: number, text: string): Promise<void>;
  pressKey(id: number, key: WebViewKey): Promise<void>;
}

/** The only schemes a web view loads by address. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
