import type { PortMessage, ReceivePort } from "./message_ports";

/**
 * A receive port whose messages wait, in order, until `listen`; after `close` none is
 * delivered. `onClose` tells the runtime's side to forget the port.
 */
export class BufferedReceivePort implements ReceivePort {
  private listener: ((message: PortMessage) => void) | null = null;
  private waiting: PortMessage[] = [];
  private closed = false;

  constructor(
    readonly port: number,
    private readonly onClose: () => void,
  ) {}

  deliver(message: PortMessage): void {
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
    this.onClose();
  }
}
