/*
 * Maps each op to the code that carries it out, for the most part one direct call on a shared
 * service. A call enters through `runCall`, which looks up the handler by name and passes it the
 * argument tuple and the connection's context. Ports, the engine and download progress belong to
 * one connection, so their ops use the context's own methods. Handlers do not check their
 * arguments, and a failing service surfaces to the caller of `runCall`.
 */
import type { EngineLibrary } from "../../platform/engine_library";
import type { DownloadProgress } from "../../platform/http";
import type { CallOp, OpArgs, OpResult } from "../../platform/protocol";
import type { HostServices } from "../host_services";

/** What one connection offers the calls it carries beyond the shared services. */
export interface CallContext {
  readonly services: HostServices;
  /** Opens a port whose messages go to this connection. */
  openPort(): number;
  /** Closes a port this connection opened; refuses any other. */
  closePort(port: number): void;
  /**
   * The `engine.open` op answers null only once this has resolved; a rejection fails that op.
   */
  openEngine(): Promise<void>;
  /** The library this connection opened; refuses before `openEngine`. */
  engine(): EngineLibrary;
  /** Sends download progress for the call being carried out. */
  progress(progress: DownloadProgress): void;
}

/**
 * The op fixes both the argument tuple and the result, so a handler that answers with the wrong
 * type does not compile. A handler may answer at once or by promise, and may also throw before a
 * promise exists, as `engine.call` does when `c.engine()` refuses; callers must allow for all
 * three.
 */
type Handler<O extends CallOp> = (
  args: OpArgs<O>,
  ctx: CallContext,
) => Promise<OpResult<O>> | OpResult<O>;

/**
 * Chained as `.then(nothing)`, it gives ops without a result a null answer, since JSON has no
 * undefined. A rejection skips it and still reaches the caller.
 */
const nothing = (): null => null;

/** The host's side of every operation; its arguments are already checked against the table. */
export const CALL_HANDLERS: { readonly [O in CallOp]: Handler<O> } = {
  "files.exists": ([path], c) => c.services.files.exists(path),
  "files.stat": ([path], c) => c.services.files.stat(path),
  "files.readText": ([path], c) => c.services.files.readText(path),
  "files.readTextStrict": ([path], c) => c.services.files.readTextStrict(path),
  "files.writeText": ([path, text], c) => c.services.files.writeText(path, text).then(nothing),
  "files.appendText": ([path, text], c) => c.services.files.appendText(path, text).then(nothing),
  "files.readBytes": ([path], c) => c.services.files.readBytes(path),
  "files.readRange": ([path, offset, length], c) =>
    c.services.files.readRange(path, offset, length),
  "files.writeBytes": ([path, base64], c) =>
    c.services.files.writeBytes(path, base64).then(nothing),
  "files.createDirectory": ([path], c) => c.services.files.createDirectory(path).then(nothing),
  "files.list": ([path], c) => c.services.files.list(path),
  "files.listWithStatus": ([path], c) => c.services.files.listWithStatus(path),
  "files.delete": ([path], c) => c.services.files.delete(path).then(nothing),
  "files.realPath": ([path], c) => c.services.files.realPath(path),
  "assets.readText": ([key], c) => c.services.assets.readText(key),
  "preferences.set": ([key, value], c) => c.services.preferences.set(key, value).then(nothing),
  "preferences.remove": ([key], c) => c.services.preferences.remove(key).then(nothing),
  "secureStore.read": ([key], c) => c.services.secureStore.read(key),
  "secureStore.write": ([key, value], c) => c.services.secureStore.write(key, value).then(nothing),
  "secureStore.delete": ([key], c) => c.services.secureStore.delete(key).then(nothing),
  "secureStore.allValues": async (_args, c) => [...(await c.services.secureStore.allValues())],
  "http.request": ([request], c) => c.services.http.request(request),
  "http.requestBytes": ([request], c) => c.services.http.requestBytes(request),
  "http.download": ([request], c) => c.services.http.download(request, c.progress),
  "channel.invoke": ([channel, method, args], c) =>
    c.services.channels.invoke(channel, method, args),
  "ports.open": (_args, c) => c.openPort(),
  "ports.close": ([port], c) => {
    // `closePort` returns no promise to chain `nothing` onto, so null is returned by hand; if it
    // refuses the port, the throw leaves before that line.
    c.closePort(port);
    return null;
  },
  "engine.open": (_args, c) => c.openEngine().then(nothing),
  "engine.call": ([name, args], c) => c.engine().call(name, args),
  "webview.create": ([port], c) => c.services.webView.create(port),
  "webview.loadUrl": ([v, url], c) => c.services.webView.loadUrl(v, url).then(nothing),
  "webview.loadHtml": ([v, html], c) => c.services.webView.loadHtml(v, html).then(nothing),
  "webview.currentUrl": ([v], c) => c.services.webView.currentUrl(v),
  "webview.title": ([v], c) => c.services.webView.title(v),
  "webview.evaluate": ([v, script], c) => c.services.webView.evaluate(v, script),
  "webview.canGoBack": ([v], c) => c.services.webView.canGoBack(v),
  "webview.canGoForward": ([v], c) => c.services.webView.canGoForward(v),
  "webview.goBack": ([v], c) => c.services.webView.goBack(v).then(nothing),
  "webview.goForward": ([v], c) => c.services.webView.goForward(v).then(nothing),
  "webview.reload": ([v], c) => c.services.webView.reload(v).then(nothing),
  "webview.stop": ([v], c) => c.services.webView.stop(v).then(nothing),
  "webview.setViewport": ([v, w, h], c) => c.services.webView.setViewport(v, w, h).then(nothing),
  "webview.frameShown": ([v], c) => c.services.webView.frameShown(v).then(nothing),
  "webview.tap": ([v, x, y], c) => c.services.webView.tap(v, x, y).then(nothing),
  "webview.scroll": ([v, dx, dy], c) => c.services.webView.scroll(v, dx, dy).then(nothing),
  "webview.typeText": ([v, t], c) => c.services.webView.typeText(v, t).then(nothing),
  "webview.pressKey": ([v, key], c) => c.services.webView.pressKey(v, key).then(nothing),
};

/** Runs one checked call; the one place where an op's name picks its handler's types. */
export function runCall<O extends CallOp>(
  op: O,
  args: OpArgs<O>,
  ctx: CallContext,
): Promise<OpResult<O>> | OpResult<O> {
  // The table's type pairs each op with its own handler, so the cast only restates that pairing
  // for a generic `O`: "files.stat" picks the handler that takes `[path]`. Nothing here checks the
  // name at run time. A name such as "files.move" would look up undefined and the call would throw
  // a TypeError, so `op` must be known to be in the table beforehand.
  return (CALL_HANDLERS[op] as Handler<O>)(args, ctx);
}
