import type { PortMessage } from "../../platform/message_ports";

/**
 * The runtime's posting entry point as the host hands it to an engine library: post one
 * message to a numbered port; true when it was queued, false for a closed or unknown port.
 */
export type PostMessage = (port: number, message: PortMessage) => boolean;
