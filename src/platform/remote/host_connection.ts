import type { DownloadProgress } from "../http";
import type { JsonValue } from "../json";
import type { MethodCallHandler } from "../method_channel";
import { MissingPluginException } from "../method_channel";
import type { AppToHost, CallOp, Hello, HostToApp, OpArgsInput, OpResult } from "../protocol";
import { CLOSE_CODES, parseHostToApp, parseOpResult } from "../protocol";
import { fromWireError, toWireError } from "../wire_errors";
import { asError, errorMessage, errorText } from "../error_text";

/** A WebSocket class: the browser's own, or one from a package where there is none (Node 20). */
export type WebSocketConstructor = new (url: string) => WebSocket;

/** Why the connection ended: another page took over, or it closed for any other reason. */
export type CloseReason = "taken_over" | "closed";

/** Where the remote platform writes its debug lines ("[Component] message"). */
export type RemoteLog = (component: string, message: string) => void;

export interface CallOptions<O extends CallOp = CallOp> {
  readonly onProgress?: (progress: DownloadProgress) => void;
  /**
   * Runs with the value as the result frame is handled, before the call's promise settles, so
   * frames that follow the result (a new port's messages) find what it set up.
   */
  readonly onValue?: (value: OpResult<O>) => void;
}

interface PendingCall {
  readonly op: CallOp;
  /** Checks the result against the op's schema and settles the call. */
  readonly settle: (value: JsonValue) => void;
  readonly reject: (error: Error) => void;
  readonly onProgress: ((progress: DownloadProgress) => void) | undefined;
}

const COMPONENT = "RemotePlatform";
export const CONNECTION_CLOSED = "host connection closed";

/** The socket address without its query, so the token never reaches a message or a log line. */
export function redactSocketUrl(url: string): string {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

/**
 * The app's one connection to the host: numbered calls answered by results, port messages,
 * download progress and the host's channel calls, each frame parsed once as it arrives.
 */
export class HostConnection {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly portSinks = new Map<number, (message: JsonValue) => void>();
  private readonly channelHandlers = new Map<string, MethodCallHandler>();
  private readonly closeListeners: ((reason: CloseReason) => void)[] = [];
  private closeReason: CloseReason = "closed";
  private isClosed = false;

  private constructor(
    private readonly socket: WebSocket,
    readonly hello: Hello,
    private readonly log: RemoteLog,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  /** Opens the socket and resolves once the host's greeting has arrived. */
  static open(url: string, WebSocketClass: WebSocketConstructor, log: RemoteLog) {
    return new Promise<HostConnection>((resolve, reject) => {
      const where = redactSocketUrl(url);
      let socket: WebSocket;
      try {
        socket = new WebSocketClass(url);
      } catch (error) {
        // The runtime's message may quote the whole address, token and all.
        const reason = errorText(error).split(url).join(where);
        reject(new Error(`could not open the host connection at ${where}: ${reason}`));
        return;
      }
      let connection: HostConnection | null = null;
      socket.addEventListener("message", (event: MessageEvent) => {
        if (connection) {
          connection.handleFrame(event.data);
          return;
        }
        const frame = parseFrame(event.data, log);
        if (!frame) return;
        if (frame.t !== "hello") {
          log(COMPONENT, `ignored a "${frame.t}" frame that came before the greeting`);
          return;
        }
        connection = new HostConnection(socket, frame, log);
        resolve(connection);
      });
      socket.addEventListener("close", (event: CloseEvent) => {
        if (connection) {
          connection.shutDown(event.code === CLOSE_CODES.takenOver ? "taken_over" : "closed");
        } else {
          reject(
            new Error(
              `the host at ${where} closed the connection (code ${event.code}) before greeting`,
            ),
          );
        }
      });
      socket.addEventListener("error", () => {
        if (!connection) log(COMPONENT, `could not connect to the host at ${where}`);
      });
    });
  }

  /**
   * Sends one call and resolves with its result, checked against the op's schema; rejects with
   * the host's typed error, or at once when the socket is closed.
   */
  call<O extends CallOp>(
    op: O,
    args: OpArgsInput<O>,
    options: CallOptions<O> = {},
  ): Promise<OpResult<O>> {
    if (this.isClosed) return Promise.reject(new Error(CONNECTION_CLOSED));
    const id = this.nextId++;
    return new Promise<OpResult<O>>((resolve, reject) => {
      const settle = (value: JsonValue) => {
        try {
          const result = parseOpResult(op, value);
          options.onValue?.(result);
          resolve(result);
        } catch (error) {
          reject(asError(error));
        }
      };
      this.pending.set(id, { op, settle, reject, onProgress: options.onProgress });
      this.send({ t: "call", id, op, args: args as unknown as JsonValue[] });
    });
  }

  /** Receives the "port" frames of one port until `removePort`. */
  addPort(port: number, sink: (message: JsonValue) => void): void {
    this.portSinks.set(port, sink);
  }

  removePort(port: number): void {
    this.portSinks.delete(port);
  }

  setChannelHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.channelHandlers.set(channel, handler);
    else this.channelHandlers.delete(channel);
  }

  onClose(listener: (reason: CloseReason) => void): void {
    if (this.isClosed) listener(this.closeReason);
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.isClosed) return;
    this.socket.close(1000, "closed by the app");
    this.shutDown("closed");
  }

  private shutDown(reason: CloseReason): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.closeReason = reason;
    const calls = [...this.pending.values()];
    this.pending.clear();
    this.portSinks.clear();
    for (const call of calls) call.reject(new Error(CONNECTION_CLOSED));
    this.log(COMPONENT, `${CONNECTION_CLOSED}; ${calls.length} pending call(s) failed`);
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }

  private send(frame: AppToHost): void {
    this.socket.send(JSON.stringify(frame));
  }

  private handleFrame(data: unknown): void {
    if (this.isClosed) return;
    const frame = parseFrame(data, this.log);
    if (!frame) return;
    switch (frame.t) {
      case "hello":
        this.log(COMPONENT, "ignored a second greeting");
        return;
      case "result": {
        const call = this.pending.get(frame.id);
        if (!call) {
          this.log(COMPONENT, `ignored a result for unknown call ${frame.id}`);
          return;
        }
        this.pending.delete(frame.id);
        if (frame.ok) call.settle(frame.value);
        else call.reject(fromWireError(frame.error));
        return;
      }
      case "progress": {
        const call = this.pending.get(frame.id);
        call?.onProgress?.({ receivedBytes: frame.receivedBytes, totalBytes: frame.totalBytes });
        return;
      }
      case "port": {
        const sink = this.portSinks.get(frame.port);
        if (sink) sink(frame.message);
        else this.log(COMPONENT, `dropped a message for port ${frame.port}, which is not open`);
        return;
      }
      case "channel_call":
        void this.answerChannelCall(frame.id, frame.channel, frame.method, frame.args);
        return;
    }
  }

  private async answerChannelCall(
    id: number,
    channel: string,
    method: string,
    args: JsonValue,
  ): Promise<void> {
    const handler = this.channelHandlers.get(channel);
    let reply: AppToHost;
    try {
      if (!handler) throw new MissingPluginException(channel, method);
      const value = await handler(method, args);
      reply = { t: "channel_result", id, ok: true, value: value ?? null };
    } catch (error) {
      reply = { t: "channel_result", id, ok: false, error: toWireError(error) };
    }
    if (!this.isClosed) this.send(reply);
  }
}

function parseFrame(data: unknown, log: RemoteLog): HostToApp | null {
  if (typeof data !== "string") {
    log(COMPONENT, "ignored a binary frame from the host");
    return null;
  }
  try {
    return parseHostToApp(data);
  } catch (error) {
    const reason = errorMessage(error);
    log(COMPONENT, `ignored a malformed frame from the host: ${reason}`);
    return null;
  }
}
