/*
 * Serves a folder of built files over HTTP on the loopback address and hands accepted WebSocket
 * connections to the caller. A page request passes the Host and Origin check, then the method
 * check, then the file lookup; an upgrade passes the same guard, then the path and the token. The
 * first check that fails ends the request with a status and a one-line reason, and logged refusals
 * share one rate limit. The handlers read `port` when a request comes, because it is known only
 * once the server listens.
 */
import { realpath } from "node:fs/promises";
import { createServer, STATUS_CODES } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { WebSocketServer } from "ws";
import { SOCKET_PATH } from "../../platform/protocol";
import type { Logger } from "../log";
import { quote } from "../log";
import { createRefusalLog } from "./refusal_log";
import type { Refusal } from "./request_guard";
import { checkHostAndOrigin } from "./request_guard";
import { tokenMatches } from "./start_token";
import { lookUpStaticFile, sendStaticFile } from "./static_files";
import { DEFAULT_HOST_LIMITS } from "../host_limits";
import { errorText } from "../../platform/error_text";

const COMPONENT = "HttpServer";
export const LOOPBACK = "127.0.0.1";

export interface HttpServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built app to serve. */
  readonly appDir: string;
  /** The start's token, which the socket must carry. */
  readonly token: string;
  readonly log: Logger;
  /** The largest frame the app may send; a larger one closes its connection. */
  readonly maxFrameBytes?: number;
  /** Each accepted socket connection. */
  readonly onSocket: (socket: WebSocket) => void;
  /** Refusal lines logged per second before the rest are only counted (20 by default). */
  readonly maxRefusalLinesPerSecond?: number;
}

export interface RunningHttpServer {
  /**
   * The port really in use, also when the options asked for 0.
   */
  readonly port: number;
  /**
   * Resolves once the listener and its connections are gone; calling it again gives the same
   * promise.
   */
  close(): Promise<void>;
}

/** The path alone: queries are left out of log lines, since the socket's carries the token. */
function pathOf(req: IncomingMessage): string {
  // `/socket?token=abc` gives `/socket`: the split stops at the first `?` or `#` and keeps what
  // stands before it.
  return (req.url ?? "").split(/[?#]/, 1)[0] ?? "";
}

/** A request as log lines name it: its method and its quoted, cut path. */
function describeRequest(req: IncomingMessage): string {
  return `${req.method ?? "?"} ${quote(pathOf(req))}`;
}

/**
 * `extra` is spread last, so it can add a header such as `Allow` or replace one set here. The
 * length is counted in bytes, since a reason may quote a path cut with an ellipsis, which takes
 * more than one.
 */
function refuseRequest(res: ServerResponse, refusal: Refusal, extra: Record<string, string> = {}) {
  const body = `${refusal.reason}\n`;
  res.writeHead(refusal.status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "X-Content-Type-Options": "nosniff",
    ...extra,
  });
  res.end(body);
}

/**
 * Node gives an upgrade a bare socket and no response object, so the status line, headers and
 * blank line are written by hand.
 */
function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  const body = `${refusal.reason}\n`;
  const head =
    `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? ""}\r\n` +
    "Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n" +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
  // The socket is destroyed only after the text has been written out, so the client can still read
  // the reason.
  socket.end(head + body, () => socket.destroy());
}

/**
 * Serves the built app and the socket on 127.0.0.1. Requests must name this host's loopback
 * address (Host) and come from its own page (Origin, when sent); the socket must carry the
 * start's token and an allowed Origin.
 */
export async function startHttpServer(options: HttpServerOptions): Promise<RunningHttpServer> {
  const { log, token } = options;
  let appDir: string;
  try {
    // Resolved once at the start, so lookups get the folder's real path even when it is reached
    // through a link, and a missing folder fails before anything listens.
    appDir = await realpath(options.appDir);
  } catch {
    throw new Error(`the app folder ${options.appDir} does not exist (run npm run build)`);
  }
  // This server listens to nothing itself: a handshake reaches it only from `handleUpgrade`, after
  // the checks there.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes ?? DEFAULT_HOST_LIMITS.maxFrameBytes,
  });
  const refusals = createRefusalLog({
    log,
    component: COMPONENT,
    maxPerSecond: options.maxRefusalLinesPerSecond,
  });
  // `server.close` waits for open connections instead of ending them, so they are kept here,
  // upgraded ones included, for `close` to destroy.
  const connections = new Set<Socket>();
  let port = 0;

  const handleRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const what = describeRequest(req);
    const guard = checkHostAndOrigin(req, port, false);
    if (guard) {
      refusals.refused(`refused ${what}: ${guard.reason}`);
      refuseRequest(res, guard);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      refuseRequest(
        res,
        { status: 405, reason: `${req.method} is not served` },
        { Allow: "GET, HEAD" },
      );
      return;
    }
    const found = await lookUpStaticFile(appDir, req.url ?? "");
    if (!found.ok) {
      // A missing file is answered but not logged, so it uses up none of the limited lines.
      if (found.status !== 404) refusals.refused(`refused ${what}: ${found.reason}`);
      refuseRequest(res, found);
      return;
    }
    sendStaticFile(req, res, found);
  };

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node throws an `error` event that has no listener, so this one is set before anything is
    // written to the socket.
    socket.on("error", () => socket.destroy());
    const path = pathOf(req);
    // `true` makes the Origin header required, unlike for page requests. The path is checked after
    // this, so a foreign page gets 403 whether or not the path exists.
    let refusal = checkHostAndOrigin(req, port, true);
    if (!refusal && path !== SOCKET_PATH) {
      refusal = { status: 404, reason: `no socket at ${quote(path)}` };
    }
    if (!refusal) {
      // The base address only lets the relative URL be parsed. A missing token gives `null`, which
      // changes the reason but not the 401.
      const given = new URL(req.url ?? "/", `http://${LOOPBACK}`).searchParams.get("token");
      if (!tokenMatches(token, given)) {
        refusal = {
          status: 401,
          reason: given === null ? "the socket needs the start's token" : "wrong token",
        };
      }
    }
    if (refusal) {
      refusals.refused(`refused a socket at ${quote(path)}: ${refusal.reason}`);
      refuseUpgrade(socket, refusal);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => options.onSocket(ws));
  };

  const server = createServer((req, res) => {
    // The handler is async, so a failure in it would otherwise be an unhandled rejection.
    handleRequest(req, res).catch((error: unknown) => {
      log.log(COMPONENT, `failed to answer ${describeRequest(req)}: ${errorText(error)}`);
      // Once the headers are out the status cannot change; cutting the connection shows the client
      // that the answer is incomplete.
      if (!res.headersSent) refuseRequest(res, { status: 500, reason: "internal error" });
      else res.destroy();
    });
  });
  server.on("upgrade", handleUpgrade);
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });

  // A port already in use is reported by an event, not thrown, so the listener turns it into a
  // rejected start. It is taken off once the server listens.
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) =>
      reject(new Error(`could not listen on ${LOOPBACK}:${options.port}: ${error.message}`));
    server.once("error", onError);
    server.listen(options.port, LOOPBACK, () => {
      server.off("error", onError);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  log.log(COMPONENT, `listening on ${LOOPBACK}:${port}`);

  let closing: Promise<void> | null = null;
  return {
    port,
    close: () => {
      // The held-back count is written first. The listener stops before the last loop, so no new
      // connection can appear behind it, and the promise resolves when the destroyed ones have
      // closed.
      closing ??= new Promise<void>((resolve) => {
        refusals.close();
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.close(() => resolve());
        for (const socket of connections) socket.destroy();
      });
      return closing;
    },
  };
}
