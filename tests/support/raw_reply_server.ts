import { createServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";

/**
 * A TCP server on 127.0.0.1 that answers whatever arrives with fixed bytes and closes: for
 * clients that must cope with a reply that is not HTTP at all.
 */
export class RawReplyServer {
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(reply: string): Promise<RawReplyServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const instance = new RawReplyServer(server, `http://127.0.0.1:${port}`);
    server.on("connection", (socket) => {
      instance.sockets.add(socket);
      socket.on("close", () => instance.sockets.delete(socket));
      socket.once("data", () => socket.end(reply));
    });
    return instance;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
