import type { Assets } from "./assets";
import type { DeviceFacilities } from "./device_facilities";
import type { EngineLoader } from "./engine_library";
import type { FileSystem } from "./files";
import type { HttpClient } from "./http";
import type { MethodChannel } from "./method_channel";
import type { MessagePorts } from "./message_ports";
import type { PackageInfo } from "./package_info";
import type { Preferences } from "./preferences";
import type { SecureStore } from "./secure_store";
import type { ServiceAddresses } from "./service_addresses";
import type { WebViewHost } from "./web_view";

/**
 * Everything the app takes from outside itself. The browser gets the remote implementation
 * (over the host's socket); Node code and unit tests get the local one.
 */
export interface Platform extends DeviceFacilities {
  readonly files: FileSystem;
  readonly assets: Assets;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly http: HttpClient;
  readonly packageInfo: PackageInfo;
  readonly engine: EngineLoader;
  readonly ports: MessagePorts;
  /** Base addresses of the outside services, from the host's settings. */
  readonly serviceAddresses: ServiceAddresses;
  /** The host's web views (pages of its Chromium). */
  readonly webView: WebViewHost;
  /** The named method channel; the same object for the same name. */
  channel(name: string): MethodChannel;
}

export type { Assets } from "./assets";
export type { TextClipboard } from "./clipboard";
export type { DeviceFacilities } from "./device_facilities";
export type { Connectivity, ConnectionKind } from "./connectivity";
export type { Lifecycle, AppLifecycleState } from "./lifecycle";
export type { LocalNotifications, LocalNotification, NotificationTap } from "./notifications";
export type { TextToSpeech } from "./text_to_speech";
export type { SystemBack } from "./system_back";
export type { SpeechRecognizer, SpeechListenOptions, SpeechResult } from "./speech_recognition";
export type { UncaughtErrors } from "./uncaught_errors";
export type { EngineLoader, EngineLibrary, EngineArg, EngineReturn } from "./engine_library";
export type { FileSystem, FileEntry, FileStat } from "./files";
export type { FilePicker, PickedFile } from "./file_picker";
export type { HttpClient, HttpRequest, HttpResponse } from "./http";
export type { MethodChannel, MethodCallHandler } from "./method_channel";
export type { MessagePorts, ReceivePort, PortMessage } from "./message_ports";
export type { PackageInfo } from "./package_info";
export type { Preferences, PreferenceValue } from "./preferences";
export type { SecureStore } from "./secure_store";
export type { ServiceAddresses, ServiceName } from "./service_addresses";
export type { WebViewHost, WebViewEvent, WebViewKey } from "./web_view";
