import type { IncomingMessage } from "node:http";
import { quote } from "../log";

/** Why a request was refused: the status to answer and a line for the log and the body. */
export interface Refusal {
  readonly status: number;
  readonly reason: string;
}

function loopbackHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/**
 * Only the host's own loopback address may be named: a Host of another name is a page that
 * rebound its domain to 127.0.0.1, an Origin of another page is that page calling in.
 */
export function checkHostAndOrigin(
  req: IncomingMessage,
  port: number,
  requireOrigin: boolean,
): Refusal | null {
  const hosts = loopbackHosts(port);
  const host = req.headers.host;
  if (host === undefined || !hosts.includes(host)) {
    return { status: 403, reason: `Host ${quote(host ?? "")} is not this host's loopback address` };
  }
  const origin = req.headers.origin;
  if (origin === undefined) {
    return requireOrigin ? { status: 403, reason: "the socket needs an Origin header" } : null;
  }
  if (!hosts.map((h) => `http://${h}`).includes(origin)) {
    return { status: 403, reason: `Origin ${quote(origin)} is not this host's own page` };
  }
  return null;
}
