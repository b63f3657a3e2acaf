import type { EngineLibrary } from "../../platform/engine_library";
import { PlatformError } from "../../platform/errors";
import type { DownloadProgress } from "../../platform/http";
import type { JsonValue } from "../../platform/json";
import type { PortMessage } from "../../platform/message_ports";
import type { AppToHost, Hello, HostToApp } from "../../platform/protocol";
import {
  cutForMessage,
  frameHead,
  isCallOp,
  parseAppToHost,
  parseOpArgs,
  ProtocolError,
} from "../../platform/protocol";
import { fromWireError, toWireError } from "../../platform/wire_errors";
import type { HostServices } from "../host_services";
import type { CallContext } from "./call_handlers";
import { runCall } from "./call_handlers";
import { encodedSizeBound } from "./encoded_size";
import { jsonPieces } from "./json_pieces";
import { ConcurrencyLimit } from "../../platform/concurrency_limit";
import { DEFAULT_HOST_LIMITS } from "../host_limits";
import { asError, errorMessage } from "../../platform/error_text";

const COMPONENT = "SocketBridge";
/** Answers larger than this are encoded and sent in pieces. */
const PIECEWISE_BYTES = 1024 * 1024;

/** The bridge's view of one socket: it sends text frames; the socket reports what arrives. */
export interface BridgeSocket {
  /** Throws when the text cannot be sent (the socket is cut off, the text too large). */
  send(text: string): void;
  /** Resolves when another call may start; rejects when the socket will take no more. */
  ready?(): Promise<void>;
  /**
   * Resolves, with the function that gives the room back, once an answer of about `bytes`
   * may be encoded and sent; rejects when the socket will take no more.
   */
  reserve?(bytes: number): Promise<() => void>;
  /** Sends one message in fragments, one a piece, so it is never held encoded whole. */
  sendPieces?(pieces: Iterable<string>): void;
}

/** One connection's bridge: feed it each text frame, and tell it when the socket closed. */
export interface ConnectionBridge {
  receive(text: string): void;
  closed(): void;
}

export interface BridgeOptions {
  readonly testMode?: boolean;
  /**
   * Calls of one connection carried out at once; later ones wait their turn, so a flood of
   * calls (or a page that stops reading) cannot make the host hold every answer at once.
   */
  readonly maxCallsInFlight?: number;
}

interface PendingAppCall {
  readonly resolve: (value: JsonValue) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Serves one app connection: greets it, carries out its calls against the host's services
 * (one result per call), forwards its ports' messages, and makes it the app side of the
 * channels until it disconnects, when its ports are closed.
 */
export function openConnectionBridge(
  socket: BridgeSocket,
  services: HostServices,
  options: BridgeOptions = {},
): ConnectionBridge {
  const { log } = services;
  let isClosed = false;
  const ownPorts = new Set<number>();
  const appCalls = new Map<number, PendingAppCall>();
  let nextAppCallId = 1;
  let library: EngineLibrary | null = null;

  /** Encodes and sends a frame; a frame that cannot be encoded or sent throws to the caller. */
  const send = (frame: HostToApp) => {
    if (!isClosed) socket.send(JSON.stringify(frame));
  };
  /** For frames that answer nobody's call: a failure is logged, never thrown. */
  const sendOrLog = (frame: HostToApp) => {
    try {
      send(frame);
    } catch (error) {
      log.log(COMPONENT, `could not send a "${frame.t}" frame: ${errorMessage(error)}`);
    }
  };

  const detachApp = services.channels.attachApp(
    (channel, method, args) =>
      new Promise<JsonValue>((resolve, reject) => {
        if (isClosed) {
          reject(new Error("the app connection is closed"));
          return;
        }
        const id = nextAppCallId++;
        appCalls.set(id, { resolve, reject });
        try {
          send({ t: "channel_call", id, channel, method, args });
        } catch (error) {
          appCalls.delete(id);
          reject(asError(error));
        }
      }),
  );

  const contextFor = (id: number, afterResult: (() => void)[]): CallContext => ({
    services,
    openPort: () => {
      // Messages posted before the app has the port's number wait until the result is sent,
      // so the app never sees a message for a port it does not know yet.
      let early: PortMessage[] | null = [];
      const port: number = services.ports.open((message) => {
        if (early) early.push(message);
        else sendOrLog({ t: "port", port, message });
      });
      ownPorts.add(port);
      afterResult.push(() => {
        const waiting = early ?? [];
        early = null;
        for (const message of waiting) sendOrLog({ t: "port", port, message });
      });
      return port;
    },
    closePort: (port) => {
      if (!ownPorts.has(port)) {
        throw new PlatformError("unknown_port", `port ${port} is not open on this connection`);
      }
      ownPorts.delete(port);
      services.ports.close(port);
    },
    openEngine: async () => {
      library = await services.engine.open();
    },
    engine: () => {
      if (!library) {
        throw new PlatformError("engine_not_open", "engine.call needs engine.open first");
      }
      return library;
    },
    progress: (p: DownloadProgress) =>
      sendOrLog({ t: "progress", id, receivedBytes: p.receivedBytes, totalBytes: p.totalBytes }),
  });

  const failure = (id: number, op: string, error: unknown): HostToApp => {
    const wire = toWireError(error);
    // Secure-store failures are logged by kind only: their messages may name what was stored.
    const detail = op.startsWith("secureStore.")
      ? ""
      : `: ${cutForMessage(errorMessage(error), 300)}`;
    log.log(COMPONENT, `${cutForMessage(op)} failed (${wire.type})${detail}`);
    return { t: "result", id, ok: false, error: wire };
  };

  const inFlight = new ConcurrencyLimit(
    options.maxCallsInFlight ?? DEFAULT_HOST_LIMITS.maxCallsInFlight,
  );

  const carryOut = async (frame: Extract<AppToHost, { t: "call" }>) => {
    const { id, op } = frame;
    // A page that is gone gets no answers, so nothing is done for it either.
    if (isClosed) return;
    const afterResult: (() => void)[] = [];
    try {
      if (!isCallOp(op)) {
        throw new PlatformError("unknown_op", `unknown call: ${cutForMessage(op)}`);
      }
      const args = parseOpArgs(op, frame.args, (m) => new PlatformError("invalid_argument", m));
      const value = await runCall(op, args, contextFor(id, afterResult));
      const result: HostToApp = { t: "result", id, ok: true, value: value ?? null };
      // Counted before it is encoded, so answers of calls in flight never pile up encoded.
      const bytes = encodedSizeBound(result);
      const release = socket.reserve ? await socket.reserve(bytes) : null;
      try {
        // Encoding is part of the call: a result too large to send fails the call, not the host.
        if (bytes > PIECEWISE_BYTES && socket.sendPieces) {
          if (!isClosed) socket.sendPieces(jsonPieces(result));
        } else send(result);
      } finally {
        release?.();
      }
    } catch (error) {
      sendOrLog(failure(id, op, error));
    }
    for (const hook of afterResult) hook();
  };

  /** A frame that failed its check: answered when its id can be read, so no call hangs. */
  const refuseFrame = (text: string, error: unknown) => {
    const reason = cutForMessage(errorMessage(error), 200);
    log.log(COMPONENT, `ignored a malformed frame: ${reason}`);
    const { t, id } = frameHead(text);
    if (id === null) return;
    const protocolError = new ProtocolError(`malformed frame: ${reason}`);
    if (t === "channel_result") {
      const call = appCalls.get(id);
      if (!call) return;
      appCalls.delete(id);
      call.reject(protocolError);
    } else {
      sendOrLog({
        t: "result",
        id,
        ok: false,
        error: { type: "PlatformError", code: "protocol_error", message: protocolError.message },
      });
    }
  };

  const answerAppCall = (frame: Extract<AppToHost, { t: "channel_result" }>) => {
    const call = appCalls.get(frame.id);
    if (!call) {
      log.log(COMPONENT, `ignored a channel result for unknown call ${frame.id}`);
      return;
    }
    appCalls.delete(frame.id);
    if (frame.ok) call.resolve(frame.value ?? null);
    else call.reject(fromWireError(frame.error));
  };

  const hello: Hello = {
    t: "hello",
    documentsPath: services.files.documentsPath,
    temporaryPath: services.files.temporaryPath,
    preferences: services.preferences.snapshot(),
    packageInfo: services.packageInfo,
    serviceAddresses: services.serviceAddresses,
    ...(options.testMode ? { testMode: true } : {}),
  };
  sendOrLog(hello);
  log.log(COMPONENT, "app connected");

  return {
    receive(text) {
      if (isClosed) return;
      let frame: AppToHost;
      try {
        frame = parseAppToHost(text);
      } catch (error) {
        refuseFrame(text, error);
        return;
      }
      if (frame.t === "call") {
        void inFlight.run(async () => {
          // Answers the page has not read yet hold back the next calls.
          if (socket.ready) await socket.ready().catch(() => undefined);
          await carryOut(frame);
        });
      } else answerAppCall(frame);
    },
    closed() {
      if (isClosed) return;
      isClosed = true;
      detachApp();
      for (const port of ownPorts) services.ports.close(port);
      const portCount = ownPorts.size;
      ownPorts.clear();
      const calls = [...appCalls.values()];
      appCalls.clear();
      for (const call of calls) call.reject(new Error("the app disconnected before answering"));
      log.log(COMPONENT, `app disconnected; closed ${portCount} port(s)`);
    },
  };
}
