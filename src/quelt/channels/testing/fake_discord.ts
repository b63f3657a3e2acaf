/*
 * Plays Discord on loopback, with an HTTP server for REST calls and a WebSocket server for the
 * gateway. A client asks REST for the gateway address, connects, gets a hello, identifies with the
 * token and receives READY. From then on `say` pushes message events to it, and what the bot posts
 * collects in `posted`. One socket and one sequence counter serve the whole fake, so events go to
 * the connection accepted last. A test has to call `openChannel` for a channel before the bot can
 * post there.
 */
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type WebSocket from "ws";
import { FakeHttpServer } from "../../../../tests/support/fake_http_server";
import type { RecordedRequest, ScriptedResponse } from "../../../../tests/support/fake_http_server";
import type { JsonObject } from "../../../platform/json";

const json = (body: unknown, status = 200): ScriptedResponse => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

const BOT_USER = { id: "900", username: "tovrinak", discriminator: "0", avatar: null, bot: true };

/**
 * Discord's REST (gateway/bot, channel messages) and its gateway on 127.0.0.1: hello,
 * identify, ready, heartbeats, resume and message dispatches. The REST answer names the
 * loopback gateway.
 */
export class FakeDiscord {
  readonly posted: { channel: string; content: string }[] = [];
  connections = 0;
  /**
   * Together with `resumes` this tells a new session from a continued one: after a drop, a
   * resuming client raises `resumes` and leaves this count alone.
   */
  identifies = 0;
  resumes = 0;
  private socket: WebSocket | undefined;
  /**
   * Number of the last event sent. It runs on across connections, since a resuming client refers
   * to the last number it saw.
   */
  private seq = 0;

  private constructor(
    readonly http: FakeHttpServer,
    private readonly wss: WebSocketServer,
    readonly token: string,
  ) {
    const authorized = (r: RecordedRequest) => r.headers.authorization === `Bot ${token}`;
    http.on("GET", "/api/v10/gateway/bot", (r) =>
      authorized(r)
        ? json({
            url: this.gatewayUrl,
            shards: 1,
            session_start_limit: {
              total: 1000,
              remaining: 999,
              reset_after: 0,
              max_concurrency: 1,
            },
          })
        : json({ message: "401: Unauthorized", code: 0 }, 401),
    );
    wss.on("connection", (socket) => this.serve(socket));
  }

  static async start(token: string): Promise<FakeDiscord> {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => wss.once("listening", resolve));
    return new FakeDiscord(await FakeHttpServer.start(), wss, token);
  }

  get restBase(): string {
    return `${this.http.url}/api`;
  }

  private get gatewayUrl(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  /** Lets the bot post in `channel`. */
  openChannel(channel: string): void {
    this.http.on("POST", `/api/v10/channels/${channel}/messages`, (r) => {
      if (r.headers.authorization !== `Bot ${this.token}`) return json({ message: "401" }, 401);
      const body = JSON.parse(r.body) as { content: string };
      this.posted.push({ channel, content: body.content });
      return json({ id: String(this.posted.length), channel_id: channel, content: body.content });
    });
  }

  private dispatch(t: string, d: JsonObject): void {
    // With no socket yet the whole call is skipped, its arguments included, so `seq` does not
    // advance either.
    this.socket?.send(JSON.stringify({ op: 0, t, s: ++this.seq, d }));
  }

  /** While set, every gateway connection is cut before its hello, as a failing gateway does. */
  refuse = false;

  private serve(socket: WebSocket): void {
    // Counted before the refusal check, so attempts that are cut still show up.
    this.connections++;
    if (this.refuse) {
      socket.terminate();
      return;
    }
    // Set only after the refusal check, so a refused socket does not become the target of later
    // events.
    this.socket = socket;
    socket.send(JSON.stringify({ op: 10, d: { heartbeat_interval: 45_000 } }));
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { op: number; d: JsonObject | null };
      // Op 1 is the client's heartbeat and op 11 its acknowledgement; a client that misses the
      // acknowledgement takes the link for dead.
      if (frame.op === 1) socket.send(JSON.stringify({ op: 11 }));
      if (frame.op === 2) {
        this.identifies++;
        if (frame.d?.token !== this.token) {
          // 4004 is the gateway's close code for a bad token, after which a client should not
          // reconnect with the same one.
          socket.close(4004, "Authentication failed.");
          return;
        }
        this.dispatch("READY", {
          v: 10,
          user: BOT_USER,
          guilds: [],
          session_id: "session-1",
          resume_gateway_url: this.gatewayUrl,
          application: { id: "900", flags: 0 },
        });
      }
      // Op 6 asks to continue a session. It is accepted whatever it carries, and no earlier events
      // are replayed.
      if (frame.op === 6) {
        this.resumes++;
        this.dispatch("RESUMED", {});
      }
    });
  }

  /** A direct message from a person (or a bot) in `channel`. */
  say(channel: string, content: string, bot = false): void {
    this.dispatch("MESSAGE_CREATE", {
      id: String(1000 + this.seq),
      channel_id: channel,
      // A direct message: the client makes its channel from this, uncached.
      channel_type: 1,
      author: {
        id: bot ? "901" : "700",
        username: bot ? "otherbot" : "anna",
        discriminator: "0",
        avatar: null,
        bot,
      },
      content,
      timestamp: new Date(0).toISOString(),
      edited_timestamp: null,
      tts: false,
      mention_everyone: false,
      mentions: [],
      mention_roles: [],
      attachments: [],
      embeds: [],
      pinned: false,
      type: 0,
    });
  }

  /** Ends the session as a restarting gateway does: the client may resume. */
  drop(): void {
    this.socket?.close(4000, "Unknown error");
  }

  get open(): boolean {
    return this.socket?.readyState === 1;
  }

  async close(): Promise<void> {
    // Closing the server does not disconnect its clients, and its callback waits for them, so they
    // are cut first.
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.http.close();
  }
}
