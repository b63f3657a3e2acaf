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
import type { HostLimits } from "./host_limits";
import type { Logger } from "./log";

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
  readonly log: Logger;
}

/** The host's settings, from flags or the environment (see main.ts). */
export interface HostSettings {
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** The built app to serve. */
  readonly appDir: string;
  /** The repository's read-only assets/. */
  readonly assetsDir: string;
  /** A native engine library to load instead of the built-in engine. */
  readonly engineLibraryPath: string | null;
  /** Chromium for the web view; when null, `resolveChromium()` finds it (PATH, then the npm package). */
  readonly chromiumPath: string | null;
  /** Size caps, time-outs and socket bounds; `DEFAULT_HOST_LIMITS` when not given. */
  readonly limits?: HostLimits;
  /** Outside services' base addresses that replace the real services' (tests name fakes). */
  readonly serviceAddresses?: Partial<ServiceAddresses>;
}
