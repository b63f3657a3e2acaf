import type { PortMessage, ReceivePort } from "../../platform/message_ports";

/**
 * The receive port of one engine run, as the token stream, the tool dispatcher and the
 * channel-event stream hold it: the listener is attached once, the port is closed once.
 */
export class EnginePort {
  private isAttached = false;
  private disposed = false;

  constructor(private readonly receivePort: ReceivePort) {}

  get port(): number {
    return this.receivePort.port;
  }

  get attached(): boolean {
    return this.isAttached;
  }

  /** Attaches the handler on the first call; later calls do nothing. */
  attach(handle: (message: PortMessage) => void): void {
    if (this.isAttached) return;
    this.isAttached = true;
    this.receivePort.listen(handle);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.receivePort.close();
  }
}
