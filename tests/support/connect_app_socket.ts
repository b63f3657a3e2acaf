import { WebSocket as NodeWebSocket } from "ws";
import type { RemotePlatform } from "../../src/platform/remote/remote_platform";
import { connectRemotePlatform } from "../../src/platform/remote/remote_platform";

/**
 * Connects to a running host as the browser app does, from Node: Node 20 has no WebSocket of
 * its own, and the `ws` client sends no Origin unless told, which the host would refuse.
 */
export function connectAppSocket(host: { port: number; token: string }): Promise<RemotePlatform> {
  const origin = `http://127.0.0.1:${host.port}`;
  class OriginWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return connectRemotePlatform({
    url: `ws://127.0.0.1:${host.port}/socket?token=${host.token}`,
    WebSocket: OriginWebSocket as unknown as typeof WebSocket,
    log: () => {},
  });
}
