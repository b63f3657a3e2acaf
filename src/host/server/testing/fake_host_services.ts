/*
 * Builds a complete set of host services that live in memory, so the server can run in tests
 * without a real engine, network or data folder. Small factories each hold their own state in
 * closures, and createFakeHostServices joins them into one object. The log lines, open ports,
 * engine calls and secrets are created there and shared by reference between the fakes and the
 * returned object, so a test can read what the server caused. Each call makes new state, which
 * keeps one host's traces out of the next.
 */
import type { WebViewService } from "../../webview/web_view_service";
import type { EngineLibrary } from "../../../platform/engine_library";
import { PlatformError } from "../../../platform/errors";
import type { FileEntry, FileSystem } from "../../../platform/files";
import type { HttpClient, HttpRequest } from "../../../platform/http";
import { HttpError } from "../../../platform/http";
import { base64FromBytes } from "../../../platform/bytes";
import type { PortMessage } from "../../../platform/message_ports";
import type { MethodCallHandler } from "../../../platform/method_channel";
import { MissingPluginException } from "../../../platform/method_channel";
import type { PreferenceValue } from "../../../platform/preferences";
import type {
  AppChannelClient,
  ChannelRouter,
  HostServices,
  PortRouter,
  PreferencesFile,
} from "../../host_services";
import { DEFAULT_SERVICE_ADDRESSES } from "../../../platform/service_addresses";
import { checkEngineArgs } from "../../../platform/engine_library";
import type { Logger } from "../../log";

/**
 * A small in-memory HostServices for the server's tests. Fixed behaviours to provoke errors:
 * a preference key "fail" cannot be written, a secure-store key "fail" fails with its value in
 * the message, an HTTP url "http://hang/" never answers, "http://refused/" is refused.
 */
export interface FakeHostServices extends HostServices {
  readonly lines: string[];
  /**
   * Ports opened and not yet closed; an empty set after a page has gone shows that its ports were
   * released.
   */
  readonly openPorts: Set<number>;
  /**
   * Calls in the order made, holding just those whose arguments passed the check.
   */
  readonly engineCalls: { name: string; args: readonly unknown[] }[];
  readonly secrets: Map<string, string>;
}

export function createFakeLogger(lines: string[]): Logger {
  const secrets: string[] = [];
  return {
    // Records lines as given, without redaction, so tests see exactly what a caller logged.
    log: (component, message) => lines.push(`[${component}] ${message}`),
    addSecret: (value) => secrets.push(value),
  };
}

/**
 * Files are one flat map from full path to text, and folders exist merely as path prefixes. So
 * exists("/docs") is false and stat gives null for it, although list("/docs") finds "a.txt". Sizes
 * count string units, not encoded bytes.
 */
function fakeFiles(): FileSystem {
  const texts = new Map<string, string>([["/docs/a.txt", "alpha"]]);
  const missing = (path: string) => new PlatformError("not_found", `no file at ${path}`);
  return {
    documentsPath: "/docs",
    temporaryPath: "/tmp-app",
    exists: async (path) => texts.has(path),
    stat: async (path) =>
      texts.has(path)
        ? { isDirectory: false, size: texts.get(path)?.length ?? 0, modifiedMs: 1000 }
        : null,
    readText: async (path) => {
      const text = texts.get(path);
      if (text === undefined) throw missing(path);
      return text;
    },
    readTextStrict: async (path) => {
      const text = texts.get(path);
      if (text === undefined) throw missing(path);
      return text;
    },
    writeText: async (path, text) => {
      texts.set(path, text);
    },
    appendText: async (path, text) => {
      texts.set(path, (texts.get(path) ?? "") + text);
    },
    // Treats each character as one byte: "alpha" gives "YWxwaGE=". Characters above U+00FF make
    // btoa throw, and a missing file reads as empty here, where readText rejects.
    readBytes: async (path) => btoa(texts.get(path) ?? ""),
    // Offset 1 and length 3 of "alpha" select "lph"; a range running past the end is shortened,
    // not refused.
    readRange: async (path, offset, length) =>
      btoa((texts.get(path) ?? "").slice(offset, offset + length)),
    writeBytes: async (path, base64) => {
      // Stores one character per decoded byte, so readBytes returns the same bytes, but multi-byte
      // UTF-8 text written this way does not read back as that text through readText.
      texts.set(path, atob(base64));
    },
    createDirectory: async () => undefined,
    // Goes through all depths: "/docs/b/c.txt" is listed under "/docs" with the name "b/c.txt".
    // The extra 1 in the slice drops the slash, and an unknown folder gives an empty list.
    list: async (path): Promise<FileEntry[]> =>
      [...texts.keys()]
        .filter((p) => p.startsWith(`${path}/`))
        .map((p) => ({ name: p.slice(path.length + 1), path: p, isDirectory: false })),
    // The fixed time agrees with the one stat reports: 1,000,000 microseconds are its 1000
    // milliseconds.
    listWithStatus: async (path) =>
      [...texts.entries()]
        .filter(([p]) => p.startsWith(`${path}/`))
        .map(([p, text]) => ({
          name: p.slice(path.length + 1),
          path: p,
          isDirectory: false,
          size: text.length,
          modifiedUs: 1_000_000,
        })),
    delete: async (path) => {
      texts.delete(path);
    },
    realPath: async (path) => path,
  };
}

function fakePreferences(): PreferencesFile {
  const values = new Map<string, PreferenceValue>([["greeting", "szia"]]);
  return {
    snapshot: () => Object.fromEntries(values),
    set: async (key, value) => {
      // Thrown before the map is touched, so a failed write leaves the snapshot as it was.
      if (key === "fail")
        throw new PlatformError("write_failed", "the preferences file is read-only");
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

/**
 * Answers with the request itself as the JSON body, which lets a test check what arrived after
 * crossing the bridge.
 */
function fakeHttp(): HttpClient {
  const echo = (request: HttpRequest) => ({
    status: 200,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(request),
  });
  return {
    request: (request) => {
      // This promise stays pending for good, so a test using it needs some other way to end the
      // call. The special urls are matched in this method alone.
      if (request.url === "http://hang/") return new Promise(() => undefined);
      if (request.url === "http://refused/") {
        return Promise.reject(new HttpError("network", "connection refused"));
      }
      return Promise.resolve(echo(request));
    },
    requestBytes: (request) => {
      const { body, ...rest } = echo(request);
      return Promise.resolve({
        ...rest,
        bodyBase64: base64FromBytes(new TextEncoder().encode(body)),
      });
    },
    // Writes no file: it reports 2 of 4 bytes, then 4 of 4, both before the promise resolves, and
    // returns the destination in a header for the test to compare.
    download: async (request, onProgress) => {
      onProgress?.({ receivedBytes: 2, totalBytes: 4 });
      onProgress?.({ receivedBytes: 4, totalBytes: 4 });
      return {
        status: 200,
        headers: { "x-path": request.destinationPath },
        bytesWritten: 4,
        sha256: "0".repeat(64),
      };
    },
  };
}

/**
 * Carries calls both ways: invoke runs a handler registered on the host, while callApp goes to the
 * attached app client. Either one rejects with MissingPluginException when nobody is there to
 * answer.
 */
function fakeChannels(): ChannelRouter {
  const handlers = new Map<string, MethodCallHandler>();
  let app: AppChannelClient | null = null;
  return {
    register: (channel, handler) => handlers.set(channel, handler),
    invoke: (channel, method, args) => {
      const handler = handlers.get(channel);
      if (!handler) return Promise.reject(new MissingPluginException(channel, method));
      return handler(method, args);
    },
    attachApp: (client) => {
      app = client;
      return () => {
        // A later client may have replaced this one. If A attaches, then B, A's late detach must
        // leave B in place.
        if (app === client) app = null;
      };
    },
    callApp: (channel, method, args) => {
      if (!app) return Promise.reject(new MissingPluginException(channel, method));
      return app(channel, method, args);
    },
  };
}

/**
 * Keeps the sinks private and mirrors the port numbers into the caller's set, which must therefore
 * be changed in place and not replaced.
 */
function fakePorts(openPorts: Set<number>): PortRouter {
  const sinks = new Map<number, (message: PortMessage) => void>();
  let next = 100;
  return {
    open: (sink) => {
      // Numbers count up from 100 and are not reused, so a late post to a closed port returns
      // false instead of reaching a newer sink.
      const port = next++;
      sinks.set(port, sink);
      openPorts.add(port);
      return port;
    },
    close: (port) => {
      sinks.delete(port);
      openPorts.delete(port);
    },
    post: (port, message) => {
      const sink = sinks.get(port);
      if (!sink) return false;
      // Runs the sink before post returns, so a test sees the effects at once, and an exception in
      // the sink reaches the poster.
      sink(message);
      return true;
    },
  };
}

export function createFakeHostServices(): FakeHostServices {
  const lines: string[] = [];
  const openPorts = new Set<number>();
  const engineCalls: { name: string; args: readonly unknown[] }[] = [];
  const secrets = new Map<string, string>();
  const library: EngineLibrary = {
    // Refuses what a real adapter refuses, so calls that reach it had passed that check.
    call: async (name, args) => {
      // Checked before recording: a refused call rejects and leaves no entry in engineCalls.
      checkEngineArgs(name, args);
      engineCalls.push({ name, args });
      return { type: "text", value: name };
    },
  };
  return {
    lines,
    openPorts,
    engineCalls,
    secrets,
    files: fakeFiles(),
    assets: {
      readText: async (key) => {
        if (key !== "assets/hello.txt") throw new PlatformError("not_found", `no asset ${key}`);
        return "hello asset";
      },
    },
    preferences: fakePreferences(),
    secureStore: {
      read: async (key) => secrets.get(key) ?? null,
      write: async (key, value) => {
        if (key === "fail") throw new PlatformError("write_failed", `could not store ${value}`);
        secrets.set(key, value);
      },
      allValues: async () => [...secrets.values()],
      delete: async (key) => {
        secrets.delete(key);
      },
    },
    http: fakeHttp(),
    channels: fakeChannels(),
    ports: fakePorts(openPorts),
    engine: { open: async () => library },
    packageInfo: { version: "1.2.3", buildNumber: "7" },
    serviceAddresses: { ...DEFAULT_SERVICE_ADDRESSES, dashboard: "http://127.0.0.1:9/dashboard" },
    webView: unavailableWebView(),
    log: createFakeLogger(lines),
  };
}

/** These fakes have no Chromium: every web view call fails, saying so. */
function unavailableWebView(): WebViewService {
  // Being async, it rejects instead of throwing at the call; its Promise<never> result fits the
  // return type of each method it fills in for.
  const refuse = async (): Promise<never> => {
    throw new PlatformError("webview_unavailable", "the fake host has no web view");
  };
  return {
    create: refuse,
    loadUrl: refuse,
    loadHtml: refuse,
    currentUrl: refuse,
    title: refuse,
    evaluate: refuse,
    canGoBack: refuse,
    canGoForward: refuse,
    goBack: refuse,
    goForward: refuse,
    reload: refuse,
    stop: refuse,
    setViewport: refuse,
    frameShown: refuse,
    tap: refuse,
    scroll: refuse,
    typeText: refuse,
    pressKey: refuse,
    // Must resolve, unlike the others: closing the host awaits it before releasing the data
    // folder's lock, and a rejection would leave that lock held.
    close: async () => {},
  };
}
