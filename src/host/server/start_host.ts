import type { WebSocket } from "ws";
import { createHostServices } from "../create_host_services";
import type { HostServices, HostSettings } from "../host_services";
import type { Logger } from "../log";
import { createLogger } from "../log";
import type { DataDirLock } from "../services/data_dir_lock";
import { lockDataDir } from "../services/data_dir_lock";
import type { RunningHttpServer } from "./http_server";
import { LOOPBACK, startHttpServer } from "./http_server";
import type { BridgeOptions } from "./socket_bridge";
import { openConnectionBridge } from "./socket_bridge";
import { createStartToken } from "./start_token";

export interface StartHostOptions {
  /** Services to serve instead of those the settings describe (tests). */
  readonly services?: HostServices;
  /** Greets the app as started for tests, so it exposes its test control. */
  readonly testMode?: boolean;
  /** The data folder's lock, when the caller took it already; taken here otherwise. */
  readonly lock?: DataDirLock;
  /** The logger of the services made here; a new one on stderr by default. */
  readonly log?: Logger;
}

export interface RunningHost {
  /** The address to open: http://127.0.0.1:<port>/#token=<token> */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly services: HostServices;
  close(): Promise<void>;
}

/** Carries one accepted socket's frames to and from its bridge. */
function serveSocket(ws: WebSocket, services: HostServices, options: BridgeOptions): void {
  const bridge = openConnectionBridge({ send: (text) => ws.send(text) }, services, options);
  ws.on("message", (data, isBinary) => {
    if (isBinary) {
      services.log.log("SocketBridge", "ignored a binary frame");
      return;
    }
    bridge.receive(data.toString());
  });
  ws.on("close", () => bridge.closed());
  ws.on("error", (error) => services.log.log("SocketBridge", `socket error: ${error.message}`));
}

/**
 * Starts the host: the data folder's lock (so no second host writes the same files), the
 * services, a fresh token, and the server on 127.0.0.1. Closing releases the lock.
 */
export async function startHost(
  settings: HostSettings,
  options: StartHostOptions = {},
): Promise<RunningHost> {
  const lock = options.lock ?? (await lockDataDir(settings.dataDir));
  try {
    const services =
      options.services ?? (await createHostServices(settings, options.log ?? createLogger()));
    const token = createStartToken(services.log);
    const bridgeOptions: BridgeOptions = { testMode: options.testMode === true };
    const server: RunningHttpServer = await startHttpServer({
      port: settings.port,
      appDir: settings.appDir,
      token,
      log: services.log,
      onSocket: (ws) => serveSocket(ws, services, bridgeOptions),
    });
    return {
      url: `http://${LOOPBACK}:${server.port}/#token=${token}`,
      port: server.port,
      token,
      services,
      close: async () => {
        await server.close();
        await lock.release();
      },
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}
