/*
 * Plays Slack on loopback, with an HTTP server for the web API and a WebSocket server for the
 * event link. The client trades its app token for the link's address, connects and gets a hello.
 * `say` then sends message envelopes to the newest connection, while the client's acknowledgements
 * collect in `acks` and its posts in `posted`. Since `say` returns the envelope id, a test can
 * look for that same id among the acknowledgements.
 */
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type WebSocket from "ws";
import { FakeHttpServer } from "../../../../tests/support/fake_http_server";
import type { RecordedRequest, ScriptedResponse } from "../../../../tests/support/fake_http_server";
import type { JsonObject } from "../../../platform/json";

/**
 * The status stays 200 for failures too, because Slack's web API reports them in the body as ok:
 * false with an error name.
 */
const json = (body: unknown): ScriptedResponse => ({
  status: 200,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

/** A web API call's fields, sent as a form or as JSON. */
function fields(request: RecordedRequest): Record<string, string> {
  if ((request.headers["content-type"] ?? "").includes("json")) {
    return JSON.parse(request.body) as Record<string, string>;
  }
  return Object.fromEntries(new URLSearchParams(request.body));
}

/**
 * Slack's web API (apps.connections.open, chat.postMessage) and a socket-mode link on
 * 127.0.0.1. The app token opens the link; only the bot token may post.
 */
export class FakeSlack {
  readonly posted: Record<string, string>[] = [];
  readonly acks: string[] = [];
  connections = 0;
  private socket: WebSocket | undefined;
  private envelope = 0;

  private constructor(
    readonly http: FakeHttpServer,
    private readonly wss: WebSocketServer,
    readonly botToken: string,
    readonly appToken: string,
  ) {
    const bearer = (r: RecordedRequest) => (r.headers.authorization ?? "").replace(/^Bearer /, "");
    http.on("POST", "/api/apps.connections.open", (r) =>
      bearer(r) === appToken
        ? json({ ok: true, url: this.linkUrl })
        : json({ ok: false, error: "invalid_auth" }),
    );
    http.on("POST", "/api/chat.postMessage", (r) => {
      if (bearer(r) !== botToken) return json({ ok: false, error: "invalid_auth" });
      this.posted.push(fields(r));
      // The first post gets "1.0001" and the second "2.0001", so no two posts share a timestamp.
      return json({ ok: true, ts: `${this.posted.length}.0001` });
    });
    wss.on("connection", (socket) => {
      this.connections++;
      this.socket = socket;
      socket.on("message", (data) => {
        const frame = JSON.parse(String(data)) as JsonObject;
        // Only a frame with a string envelope_id counts as an acknowledgement; other frames are
        // ignored.
        if (typeof frame.envelope_id === "string") this.acks.push(frame.envelope_id);
      });
      socket.send(JSON.stringify({ type: "hello", num_connections: 1 }));
    });
  }

  static async start(botToken: string, appToken: string): Promise<FakeSlack> {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/link" });
    await new Promise<void>((resolve) => wss.once("listening", resolve));
    return new FakeSlack(await FakeHttpServer.start(), wss, botToken, appToken);
  }

  get apiBase(): string {
    return `${this.http.url}/api`;
  }

  private get linkUrl(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/link`;
  }

  /** A message event in `channel`, from a person unless `bot` is set. */
  say(channel: string, text: string, bot = false): string {
    // The id advances and is returned even when no client is connected and the message goes
    // nowhere.
    const id = `env-${++this.envelope}`;
    this.socket?.send(
      JSON.stringify({
        type: "events_api",
        envelope_id: id,
        payload: {
          event: {
            type: "message",
            channel,
            text,
            ...(bot ? { bot_id: "B1", subtype: "bot_message" } : { user: "U1" }),
          },
        },
      }),
    );
    return id;
  }

  /**
   * Cuts the link without a closing handshake, so the client sees a lost connection and not an
   * orderly close.
   */
  drop(): void {
    this.socket?.terminate();
  }

  get open(): boolean {
    return this.socket?.readyState === 1;
  }

  async close(): Promise<void> {
    // The server's close callback waits for open clients, so they have to go first.
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.http.close();
  }
}
