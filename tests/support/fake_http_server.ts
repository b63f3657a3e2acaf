import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One event of a streamed Server-Sent Events body, written as "event: x\ndata: y\n\n". */
export interface SseEvent {
  readonly data: string;
  readonly event?: string;
  /** Wait before writing this event. */
  readonly delayMs?: number;
}

export interface BodyChunk {
  readonly data: string | Buffer;
  readonly delayMs?: number;
}

/** What the server answers to one request; every field is optional. */
export interface ScriptedResponse {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** Wait before sending the headers. */
  readonly delayMs?: number;
  /** A body streamed in pieces (after `body`, when both are given). */
  readonly chunks?: readonly BodyChunk[];
  /** A "text/event-stream" body; sets the content type unless `headers` names one. */
  readonly sse?: { readonly events: readonly SseEvent[] };
  /** Destroys the connection: before any byte, after the headers, or after the first piece. */
  readonly drop?: "before_headers" | "after_headers" | "mid_body";
}

export interface RecordedRequest {
  readonly method: string;
  /** The path with its query. */
  readonly url: string;
  /** The path without its query. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export type Route = (request: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}

function sseText(event: SseEvent): string {
  const lines = event.event ? [`event: ${event.event}`] : [];
  for (const line of event.data.split("\n")) lines.push(`data: ${line}`);
  return `${lines.join("\n")}\n\n`;
}

/**
 * A scripted HTTP server on 127.0.0.1 for tests: routes answer by method and path, queued
 * responses are used once each, and every request is recorded. Unmatched requests get 404.
 */
export class FakeHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly queues = new Map<string, ScriptedResponse[]>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<FakeHttpServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const instance = new FakeHttpServer(server, `http://127.0.0.1:${port}`);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      void instance.handle(req, res);
    });
    return instance;
  }

  /** Answers every request for this method and path; replaces an earlier route. */
  on(method: string, path: string, response: Route | ScriptedResponse): this {
    this.routes.set(
      routeKey(method, path),
      typeof response === "function" ? response : () => response,
    );
    return this;
  }

  /** Answers the next requests for this method and path in order, before any route. */
  enqueue(method: string, path: string, ...responses: ScriptedResponse[]): this {
    const key = routeKey(method, path);
    this.queues.set(key, [...(this.queues.get(key) ?? []), ...responses]);
    return this;
  }

  /** Forgets the recorded requests and the queued responses that were not used; keeps routes. */
  reset(): void {
    this.requests.length = 0;
    this.queues.clear();
  }

  /** Requests recorded for one path, in arrival order. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "/";
    const request: RecordedRequest = {
      method: req.method ?? "GET",
      url,
      path: url.split("?")[0] ?? url,
      headers: flatHeaders(req),
      body: await readBody(req),
    };
    this.requests.push(request);
    const key = routeKey(request.method, request.path);
    const queued = this.queues.get(key)?.shift();
    const route = this.routes.get(key);
    let response: ScriptedResponse;
    try {
      response = queued ?? (route ? await route(request) : notFound(request));
    } catch (error) {
      response = { status: 500, body: `fake route failed: ${String(error)}` };
    }
    await this.respond(res, response);
  }

  private async respond(res: ServerResponse, response: ScriptedResponse): Promise<void> {
    if (response.delayMs) await sleep(response.delayMs);
    if (response.drop === "before_headers") {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = { ...response.headers };
    const hasType = Object.keys(headers).some((h) => h.toLowerCase() === "content-type");
    if (response.sse && !hasType) headers["content-type"] = "text/event-stream";
    res.writeHead(response.status ?? 200, headers);
    res.flushHeaders();
    if (response.drop === "after_headers") {
      res.socket?.destroy();
      return;
    }
    const pieces: BodyChunk[] = [];
    if (response.body !== undefined) pieces.push({ data: response.body });
    pieces.push(...(response.chunks ?? []));
    for (const event of response.sse?.events ?? []) {
      pieces.push({ data: sseText(event), ...(event.delayMs ? { delayMs: event.delayMs } : {}) });
    }
    for (const [index, piece] of pieces.entries()) {
      if (piece.delayMs) await sleep(piece.delayMs);
      if (res.destroyed) return;
      res.write(piece.data);
      if (response.drop === "mid_body" && index === 0) {
        // Give the first piece time to leave before the connection is cut.
        await sleep(20);
        res.socket?.destroy();
        return;
      }
    }
    res.end();
  }
}

function notFound(request: RecordedRequest): ScriptedResponse {
  return {
    status: 404,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ error: `no route for ${request.method} ${request.path}` }),
  };
}
