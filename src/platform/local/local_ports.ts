import type { PortRouter } from "../../host/host_services";
import type { MessagePorts, PortMessage, ReceivePort } from "../message_ports";
import { POSTING_ENTRY_POINT } from "../message_ports";

/**
 * A port on the host's router. Messages that arrive before `listen` wait in order; after
 * `close` none is delivered and the router forgets the port.
 */
class LocalReceivePort implements ReceivePort {
  readonly port: number;
  private listener: ((message: PortMessage) => void) | null = null;
  private waiting: PortMessage[] = [];
  private closed = false;

  constructor(private readonly router: PortRouter) {
    this.port = router.open((message) => this.deliver(message));
  }

  private deliver(message: PortMessage): void {
    if (this.closed) return;
    if (this.listener) this.listener(message);
    else this.waiting.push(message);
  }

  listen(onMessage: (message: PortMessage) => void): void {
    if (this.listener) throw new Error(`port ${this.port} already has a listener`);
    if (this.closed) throw new Error(`port ${this.port} is closed`);
    this.listener = onMessage;
    const waiting = this.waiting;
    this.waiting = [];
    // A listener that closes the port mid-way stops the rest, as with live messages.
    for (const message of waiting) {
      if (this.closed) break;
      onMessage(message);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting = [];
    this.router.close(this.port);
  }
}

export function localPorts(router: PortRouter): MessagePorts {
  return {
    postingEntryPoint: POSTING_ENTRY_POINT,
    open: async () => new LocalReceivePort(router),
  };
}
