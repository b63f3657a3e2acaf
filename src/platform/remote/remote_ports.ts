import type { JsonValue } from "../json";
import type { MessagePorts, PortMessage, ReceivePort } from "../message_ports";
import { POSTING_ENTRY_POINT } from "../message_ports";
import type { HostConnection, RemoteLog } from "./host_connection";
import { asInteger } from "./result_checks";

/**
 * A port opened on the host. Messages that arrive before `listen` wait in order; after
 * `close` none is delivered and the host is told to close its side.
 */
class RemoteReceivePort implements ReceivePort {
  private listener: ((message: PortMessage) => void) | null = null;
  private waiting: PortMessage[] = [];
  private closed = false;

  constructor(
    readonly port: number,
    private readonly connection: HostConnection,
    private readonly log: RemoteLog,
  ) {}

  deliver(message: JsonValue): void {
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
    this.connection.removePort(this.port);
    if (this.connection.closed) return;
    this.connection.call("ports.close", [this.port]).catch((error: unknown) => {
      this.log("RemotePlatform", `closing port ${this.port} failed: ${String(error)}`);
    });
  }
}

export function remotePorts(connection: HostConnection, log: RemoteLog): MessagePorts {
  return {
    postingEntryPoint: POSTING_ENTRY_POINT,
    open: async () => {
      let opened: RemoteReceivePort | null = null;
      await connection.call("ports.open", [], {
        // Registered as the result is handled: the host may post right after answering.
        onValue: (value) => {
          const receive = new RemoteReceivePort(asInteger("ports.open", value), connection, log);
          connection.addPort(receive.port, (message) => receive.deliver(message));
          opened = receive;
        },
      });
      if (!opened) throw new Error("ports.open gave no port");
      return opened;
    },
  };
}
