import type { Assets } from "../platform/assets";
import type { EngineLoader } from "../platform/engine_library";
import type { FileSystem } from "../platform/files";
import type { HttpClient } from "../platform/http";
import type { JsonValue } from "../platform/json";
import type { PortMessage } from "../platform/message_ports";
import type { MethodCallHandler } from "../platform/method_channel";
import type { PackageInfo } from "../platform/package_info";
import type { PreferenceValue } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";
import type { ServiceAddresses } from "../platform/service_addresses";
import type { Logger } from "./log";
import type { WebViewService } from "./webview/web_view_service";

/** The preferences file: one JSON object, every write atomic (temporary file, then rename). */
export interface PreferencesFile {
  snapshot(): Readonly<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The runtime's numbered ports. Numbers are never reused within a process; `post` is the
 * posting entry point that engine libraries receive, and reports whether the message was
 * queued (false for a closed or unknown port).
 */
export interface PortRouter {
  open(sink: (message: PortMessage) => void): number;
  close(port: number): void;
  post(port: number, message: PortMessage): boolean;
}

/** The app's side of the channels, for calls that start in the host ("quelt/geofence"). */
export type AppChannelClient = (
  channel: string,
  method: string,
  args: JsonValue,
) => Promise<JsonValue>;

/**
 * Method channels. App calls go to the handler registered for the channel (the device
 * stand-in); with none, or for a method it does not know, they fail with
 * `MissingPluginException`. Host calls go to the attached app.
 */
export interface ChannelRouter {
  register(channel: string, handler: MethodCallHandler): void;
  invoke(channel: string, method: string, args: JsonValue): Promise<JsonValue>;
  /** Attaches the app that receives host calls; the returned function detaches it. */
  attachApp(client: AppChannelClient): () => void;
  /** Calls the attached app; `MissingPluginException` when no app is attached. */
  callApp(channel: string, method: string, args: JsonValue): Promise<JsonValue>;
}

/** Everything the host offers, shared by the socket bridge and the in-process platform. */
export interface HostServices {
  readonly files: FileSystem;
  readonly assets: Assets;
  readonly preferences: PreferencesFile;
  readonly secureStore: SecureStore;
  readonly http: HttpClient;
  readonly channels: ChannelRouter;
  readonly ports: PortRouter;
  /** Opens the configured engine library with `ports.post` as its posting entry point. */
  readonly engine: EngineLoader;
  readonly packageInfo: PackageInfo;
  readonly serviceAddresses: ServiceAddresses;
  /** Pages of the host's Chromium, started at the first call. */
  readonly webView: WebViewService;
  readonly log: Logger;
}
