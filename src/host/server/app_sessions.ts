import type { WebSocket } from "ws";
import { CLOSE_CODES } from "../../platform/protocol";
import type { Logger } from "../log";
import type { ConnectionBridge } from "./socket_bridge";

/**
 * The host serves one page at a time, since the engine and its ports are one per process: a
 * newer page with the token takes over, and the earlier one is detached at once (its ports
 * closed, its channel calls failed) and told why as its socket closes.
 */
export class AppSessions {
  private current: { readonly ws: WebSocket; readonly bridge: ConnectionBridge } | null = null;

  constructor(private readonly log: Logger) {}

  /** Makes this connection the served one, ending the one before it. */
  takeOver(ws: WebSocket, bridge: ConnectionBridge): void {
    const earlier = this.current;
    this.current = { ws, bridge };
    if (!earlier) return;
    earlier.bridge.closed();
    earlier.ws.close(CLOSE_CODES.takenOver, "open in another page");
    this.log.log("SocketBridge", "a newer page took over; the earlier one was closed");
  }

  ended(ws: WebSocket): void {
    if (this.current?.ws === ws) this.current = null;
  }
}
