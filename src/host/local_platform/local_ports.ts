import type { PortRouter } from "../host_services";
import { BufferedReceivePort } from "../../platform/buffered_receive_port";
import type { MessagePorts } from "../../platform/message_ports";
import { POSTING_ENTRY_POINT } from "../../platform/message_ports";

/** Ports on the host's router, in-process; a closed port is forgotten by the router. */
export function localPorts(router: PortRouter): MessagePorts {
  return {
    postingEntryPoint: POSTING_ENTRY_POINT,
    open: async () => {
      let receive: BufferedReceivePort | null = null;
      const port = router.open((message) => receive?.deliver(message));
      receive = new BufferedReceivePort(port, () => router.close(port));
      return receive;
    },
  };
}
