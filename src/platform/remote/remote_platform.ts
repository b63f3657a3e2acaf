import type { DeviceFacilities } from "../device_facilities";
import type { MethodChannel } from "../method_channel";
import { standInFacilities } from "../stand_in_facilities";
import type { Platform } from "../platform";
import type { CloseReason, RemoteLog, WebSocketConstructor } from "./host_connection";
import { HostConnection } from "./host_connection";
import { remoteChannel } from "./remote_channels";
import { remoteEngineLoader } from "./remote_engine";
import { remoteAssets, remoteFileSystem, remoteSecureStore } from "./remote_files";
import { remoteHttp } from "./remote_http";
import { remotePorts } from "./remote_ports";
import { remotePreferences } from "./remote_preferences";
import { remoteWebView } from "./remote_web_view";

export interface RemotePlatformOptions {
  /** ws://host:port/socket?token=... */
  readonly url: string;
  /** The device's own facilities; stand-ins where the runtime has none (Node, tests). */
  readonly facilities?: DeviceFacilities;
  /** Where the browser has no WebSocket of its own (Node 20), one from a package. */
  readonly WebSocket?: WebSocketConstructor;
  /** Debug lines; the app passes its logging function. */
  readonly log?: RemoteLog;
}

/** The Platform over the host's socket, plus what only the remote side has. */
export interface RemotePlatform extends Platform {
  /** The host was started for tests (the test control is available). */
  readonly testMode: boolean;
  /** Called once when the socket closes, by either side, with the reason. */
  onClose(listener: (reason: CloseReason) => void): void;
  close(): void;
}

const defaultLog: RemoteLog = (component, message) => console.debug(`[${component}] ${message}`);

/** Connects to the host and resolves once its greeting (folders, preferences) has arrived. */
export async function connectRemotePlatform(
  options: RemotePlatformOptions,
): Promise<RemotePlatform> {
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  if (!WebSocketClass) throw new Error("this runtime has no WebSocket; pass one in the options");
  const log = options.log ?? defaultLog;
  const connection = await HostConnection.open(options.url, WebSocketClass, log);
  const channels = new Map<string, MethodChannel>();
  return {
    ...(options.facilities ?? standInFacilities()),
    files: remoteFileSystem(connection),
    assets: remoteAssets(connection),
    preferences: remotePreferences(connection),
    secureStore: remoteSecureStore(connection),
    http: remoteHttp(connection),
    packageInfo: { ...connection.hello.packageInfo },
    engine: remoteEngineLoader(connection),
    ports: remotePorts(connection, log),
    serviceAddresses: { ...connection.hello.serviceAddresses },
    webView: remoteWebView(connection),
    channel: (name) => {
      let channel = channels.get(name);
      if (!channel) {
        channel = remoteChannel(connection, name);
        channels.set(name, channel);
      }
      return channel;
    },
    testMode: connection.hello.testMode === true,
    onClose: (listener) => connection.onClose(listener),
    close: () => connection.close(),
  };
}
