import { randomInt } from "node:crypto";
import type { PortMessage } from "../../platform/message_ports";
import type { PortRouter } from "../host_services";
import type { Logger } from "../log";
import { errorText } from "../../platform/error_text";

const COMPONENT = "PortRouter";

export interface PortRouterOptions {
  readonly log: Logger;
  /** The first port number; random by default, so a stale number from another run misses. */
  readonly firstPort?: number;
}

/**
 * The runtime's numbered ports. Numbers increase from a random base far below 2^53 and are
 * never reused. `post` hands the message to the port's sink at once, so each port receives
 * its messages in posting order.
 */
export function createPortRouter(options: PortRouterOptions): PortRouter {
  const sinks = new Map<number, (message: PortMessage) => void>();
  let next = options.firstPort ?? randomInt(1_000_000, 1_000_000_000);

  return {
    open(sink) {
      const port = next++;
      sinks.set(port, sink);
      return port;
    },
    close(port) {
      sinks.delete(port);
    },
    post(port, message) {
      const sink = sinks.get(port);
      if (!sink) return false;
      try {
        sink(message);
      } catch (error) {
        // The poster is the engine: a failing receiver must not fail the engine's post.
        options.log.log(COMPONENT, `port ${port}'s receiver failed: ${errorText(error)}`);
      }
      return true;
    },
  };
}
