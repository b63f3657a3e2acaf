import type { WebSocket } from "ws";
import { createHostServices } from "../create_host_services";
import type { HostServices } from "../host_services";
import type { HostSettings } from "./host_settings";
import type { Logger } from "../log";
import { createLogger } from "../log";
import type { DataDirLock } from "../services/data_dir_lock";
import { lockDataDir } from "../services/data_dir_lock";
import type { RunningHttpServer } from "./http_server";
import { LOOPBACK, startHttpServer } from "./http_server";
import type { BridgeOptions } from "./socket_bridge";
import type { ConnectionBridge } from "./socket_bridge";
import { openConnectionBridge } from "./socket_bridge";
import { guardBacklog } from "./socket_backlog";
import { createStartToken } from "./start_token";
import { AppSessions } from "./app_sessions";
import type { TestControl } from "./test_control";
import { createTestControl } from "./test_control";
import { DEFAULT_HOST_LIMITS } from "../host_limits";

export interface StartHostOptions {
  /** Services to serve instead of those the settings describe (tests). */
  readonly services?: HostServices;
  /** Greets the app as started for tests, so it exposes its test control. */
  readonly testMode?: boolean;
  /** The data folder's lock, when the caller took it already; taken here otherwise. */
  readonly lock?: DataDirLock;
  /** The logger of the services made here; a new one on stderr by default. */
  readonly log?: Logger;
  /** How long a page may leave a quarter of the backlog cap unread before it is cut off. */
  readonly backlogStallMs?: number;
}

export interface RunningHost {
  /** The address to open: http://127.0.0.1:<port>/#token=<token> */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly services: HostServices;
  /** Present only when the host was started for tests. */
  readonly testControl?: TestControl;
  close(): Promise<void>;
}

/** Carries one accepted socket's frames to and from its bridge. */
function serveSocket(
  ws: WebSocket,
  services: HostServices,
  options: BridgeOptions,
  sessions: AppSessions,
  backlogLimit: number,
  stallMs: number | undefined,
): void {
  const backlog = guardBacklog(ws, {
    maxBacklogBytes: backlogLimit,
    stallMs,
    onCutOff: (unsent) => {
      services.log.log(
        "SocketBridge",
        `cut off a page holding ${unsent} unsent bytes (limit ${backlogLimit})`,
      );
      // Ended at once, so the calls still waiting are not carried out for nobody.
      bridge.closed();
    },
  });
  const bridge: ConnectionBridge = openConnectionBridge(backlog, services, options);
  sessions.takeOver(ws, bridge);
  ws.on("message", (data, isBinary) => {
    if (isBinary) {
      services.log.log("SocketBridge", "ignored a binary frame");
      return;
    }
    bridge.receive(data.toString());
  });
  ws.on("close", () => {
    backlog.closed();
    sessions.ended(ws);
    bridge.closed();
  });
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
    const given =
      options.services ?? (await createHostServices(settings, options.log ?? createLogger()));
    const tested = options.testMode
      ? createTestControl(given.engine, given.ports, given.channels)
      : null;
    const services: HostServices = tested
      ? { ...given, engine: tested.engine, channels: tested.channels }
      : given;
    const token = createStartToken(services.log);
    const limits = settings.limits ?? DEFAULT_HOST_LIMITS;
    const bridgeOptions: BridgeOptions = {
      testMode: options.testMode === true,
      maxCallsInFlight: limits.maxCallsInFlight,
    };
    const sessions = new AppSessions(services.log);
    const server: RunningHttpServer = await startHttpServer({
      port: settings.port,
      appDir: settings.appDir,
      token,
      log: services.log,
      maxFrameBytes: limits.maxFrameBytes,
      onSocket: (ws) =>
        serveSocket(
          ws,
          services,
          bridgeOptions,
          sessions,
          limits.maxBacklogBytes,
          options.backlogStallMs,
        ),
    });
    return {
      url: `http://${LOOPBACK}:${server.port}/#token=${token}`,
      port: server.port,
      token,
      services,
      ...(tested ? { testControl: tested.control } : {}),
      close: async () => {
        await server.close();
        await services.webView.close();
        await lock.release();
      },
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}
