import type { Logger } from "./log";
import { errorText } from "../platform/error_text";

/**
 * Logs a promise rejection that nothing handled, through the host's logger (so secrets are
 * masked), instead of letting Node end the process over it. Gives the function that stops.
 */
export function logUnhandledRejections(log: Logger, target: NodeJS.Process = process): () => void {
  const onRejection = (reason: unknown) => {
    const text = reason instanceof Error && reason.stack ? reason.stack : errorText(reason);
    log.log("Host", `unhandled rejection: ${text}`);
  };
  target.on("unhandledRejection", onRejection);
  return () => target.off("unhandledRejection", onRejection);
}
