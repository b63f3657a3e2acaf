/*
 * Maps each web view operation to one named call on the host connection and keeps no state of its
 * own. Queries, such as the title or a script's value, resolve with the host's checked answer,
 * while commands drop the answer and signal completion. Frames are sent in the order the methods
 * are called, but a caller that depends on an earlier command's outcome has to await it, since a
 * rejected call does not hold back later ones.
 */
import type { WebViewHost } from "../web_view";
import type { HostConnection } from "./host_connection";

/** The host's web views, each call carried out by the host. */
export function remoteWebView(connection: HostConnection): WebViewHost {
  // Discards the answer of a command; failures skip it and still reject.
  const done = (): void => undefined;
  return {
    create: (port) => connection.call("webview.create", [port]),
    loadUrl: (v, url) => connection.call("webview.loadUrl", [v, url]).then(done),
    loadHtml: (v, html) => connection.call("webview.loadHtml", [v, html]).then(done),
    currentUrl: (v) => connection.call("webview.currentUrl", [v]),
    title: (v) => connection.call("webview.title", [v]),
    evaluate: (v, script) => connection.call("webview.evaluate", [v, script]),
    canGoBack: (v) => connection.call("webview.canGoBack", [v]),
    canGoForward: (v) => connection.call("webview.canGoForward", [v]),
    goBack: (v) => connection.call("webview.goBack", [v]).then(done),
    goForward: (v) => connection.call("webview.goForward", [v]).then(done),
    reload: (v) => connection.call("webview.reload", [v]).then(done),
    stop: (v) => connection.call("webview.stop", [v]).then(done),
    setViewport: (v, w, h) => connection.call("webview.setViewport", [v, w, h]).then(done),
    frameShown: (v) => connection.call("webview.frameShown", [v]).then(done),
    tap: (v, x, y) => connection.call("webview.tap", [v, x, y]).then(done),
    scroll: (v, dx, dy) => connection.call("webview.scroll", [v, dx, dy]).then(done),
    typeText: (v, text) => connection.call("webview.typeText", [v, text]).then(done),
    pressKey: (v, key) => connection.call("webview.pressKey", [v, key]).then(done),
  };
}
