import { BufferedReceivePort } from "../buffered_receive_port";
import type { MessagePorts } from "../message_ports";
import { POSTING_ENTRY_POINT } from "../message_ports";
import type { HostConnection, RemoteLog } from "./host_connection";
import { errorText } from "../error_text";

/** Ports opened on the host; closing one tells the host to close its side. */
export function remotePorts(connection: HostConnection, log: RemoteLog): MessagePorts {
  const closeOnHost = (port: number) => {
    connection.removePort(port);
    if (connection.closed) return;
    connection.call("ports.close", [port]).catch((error: unknown) => {
      log("RemotePlatform", `closing port ${port} failed: ${errorText(error)}`);
    });
  };
  return {
    postingEntryPoint: POSTING_ENTRY_POINT,
    open: async () => {
      let opened: BufferedReceivePort | null = null;
      await connection.call("ports.open", [], {
        // Registered as the result is handled: the host may post right after answering.
        onValue: (port) => {
          const receive = new BufferedReceivePort(port, () => closeOnHost(port));
          connection.addPort(port, (message) => receive.deliver(message));
          opened = receive;
        },
      });
      if (!opened) throw new Error("ports.open gave no port");
      return opened;
    },
  };
}
