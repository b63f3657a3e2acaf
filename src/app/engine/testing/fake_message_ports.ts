import type {
  MessagePorts,
  PortMessage,
  PostingEntryPoint,
  ReceivePort,
} from "../../../platform/message_ports";
import { POSTING_ENTRY_POINT } from "../../../platform/message_ports";

/** A receive port held in memory; messages posted before `listen` wait for it. */
export class FakeReceivePort implements ReceivePort {
  listenCalls = 0;
  closeCalls = 0;
  private listener: ((message: PortMessage) => void) | undefined;
  private readonly waiting: PortMessage[] = [];

  constructor(
    readonly port: number,
    private readonly journal: string[],
  ) {}

  get closed(): boolean {
    return this.closeCalls > 0;
  }

  listen(onMessage: (message: PortMessage) => void): void {
    this.listenCalls += 1;
    if (this.listener) throw new Error(`port ${this.port} already has a listener`);
    this.listener = onMessage;
    for (const message of this.waiting.splice(0)) onMessage(message);
  }

  close(): void {
    this.closeCalls += 1;
    this.journal.push(`close ${this.port}`);
    this.waiting.length = 0;
  }

  /** Delivers at once when listened to; false once closed. */
  deliver(message: PortMessage): boolean {
    if (this.closed) return false;
    if (this.listener) this.listener(message);
    else this.waiting.push(message);
    return true;
  }
}

/**
 * In-memory message ports: numbers never reused (counting up from `firstPort`), each open
 * and close noted in the shared journal as "open <n>" / "close <n>". `post` is what the
 * engine's posting entry point does; delivery is synchronous, in posting order.
 */
export class FakeMessagePorts implements MessagePorts {
  readonly postingEntryPoint: PostingEntryPoint = POSTING_ENTRY_POINT;
  readonly opened: FakeReceivePort[] = [];
  /** Makes the next `open` reject with this error. */
  failNextOpen: Error | undefined;
  private next: number;

  constructor(
    readonly journal: string[] = [],
    firstPort = 1001,
  ) {
    this.next = firstPort;
  }

  async open(): Promise<ReceivePort> {
    if (this.failNextOpen) {
      const error = this.failNextOpen;
      this.failNextOpen = undefined;
      throw error;
    }
    const port = new FakeReceivePort(this.next++, this.journal);
    this.opened.push(port);
    this.journal.push(`open ${port.port}`);
    return port;
  }

  get(port: number): FakeReceivePort {
    const found = this.opened.find((p) => p.port === port);
    if (!found) throw new Error(`no port ${port}`);
    return found;
  }

  post(port: number, message: PortMessage): boolean {
    return this.opened.find((p) => p.port === port)?.deliver(message) ?? false;
  }
}

/** What the engine's streams have in common: a port, and one listener of what it turns into. */
interface PortStream<T> {
  readonly port: number;
  listen(onReceived: (received: T) => void): void;
}

/**
 * Opens a stream over fresh fake ports and listens to it: `received` collects what the stream
 * hands its listener, `post` posts to its port as the engine would.
 */
export async function listenToStream<T, S extends PortStream<T>>(
  open: (ports: FakeMessagePorts) => Promise<S>,
) {
  const ports = new FakeMessagePorts();
  const stream = await open(ports);
  const received: T[] = [];
  stream.listen((r) => received.push(r));
  const post = (message: PortMessage) => ports.post(stream.port, message);
  return { ports, stream, received, post };
}
