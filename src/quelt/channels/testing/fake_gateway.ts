import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type WebSocket from "ws";
import type { JsonObject } from "../../../platform/json";

/** The remote agent's gateway on 127.0.0.1, speaking our protocol of docs/gateway.md. */
export class FakeGateway {
  /** Every frame the phone sent, in order, over all connections. */
  readonly received: JsonObject[] = [];
  connections = 0;
  private socket: WebSocket | undefined;

  private constructor(
    private readonly server: WebSocketServer,
    readonly deviceToken: string,
  ) {
    server.on("connection", (socket) => {
      this.connections++;
      this.socket = socket;
      socket.on("message", (data) => {
        const frame = JSON.parse(String(data)) as JsonObject;
        this.received.push(frame);
        if (frame.type !== "hello") return;
        socket.send(
          JSON.stringify(
            frame.device_token === this.deviceToken
              ? { type: "welcome" }
              : { type: "refused", reason: "unknown device" },
          ),
        );
      });
    });
  }

  /** `autoPong` false makes a gateway whose link is dead although it looks open. */
  static async start(deviceToken: string, autoPong = true): Promise<FakeGateway> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/ws/phone", autoPong });
    await new Promise<void>((resolve) => server.once("listening", resolve));
    return new FakeGateway(server, deviceToken);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/ws/phone`;
  }

  get open(): boolean {
    return this.socket?.readyState === 1;
  }

  send(frame: JsonObject): void {
    this.socket?.send(JSON.stringify(frame));
  }

  /** Drops the current connection as a failing network would. */
  drop(): void {
    this.socket?.terminate();
  }

  ofType(type: string): JsonObject[] {
    return this.received.filter((f) => f.type === type);
  }

  async close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
