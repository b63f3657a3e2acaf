import type { WebSocket } from "ws";
import { CLOSE_CODES } from "../../platform/protocol";

export interface BacklogOptions {
  /** Unsent bytes past which the page is cut off. */
  readonly maxBacklogBytes: number;
  /** How long new calls wait for the backlog to drain below a quarter of the limit. */
  readonly stallMs?: number;
  /** Tells the owner the page was cut off, with how much it left unread. */
  readonly onCutOff: (unsentBytes: number) => void;
}

export interface BacklogGuard {
  /** Sends a frame; throws when the page has been cut off or is now. */
  send(text: string): void;
  /** Resolves when another call may start; rejects once the page is cut off. */
  ready(): Promise<void>;
}

const POLL_MS = 20;

/**
 * Keeps what the host holds for one page bounded: new calls wait while a quarter of the limit is
 * unsent, and a page that leaves its answers unread past the limit, or stops draining for
 * `stallMs`, is cut off.
 */
export function guardBacklog(ws: WebSocket, options: BacklogOptions): BacklogGuard {
  const stallMs = options.stallMs ?? 10_000;
  // A quarter, not half: the calls already let through add their answers on top, each briefly
  // held several times over while it is read, encoded and queued.
  const softLimit = options.maxBacklogBytes / 4;
  let cutOff = false;

  const cut = (): Error => {
    if (!cutOff) {
      cutOff = true;
      const unsent = ws.bufferedAmount;
      ws.close(CLOSE_CODES.tooSlow, "the page does not read its answers");
      ws.terminate();
      options.onCutOff(unsent);
    }
    return new Error("the connection was cut off: the page does not read its answers");
  };

  return {
    send(text) {
      if (cutOff || ws.bufferedAmount > options.maxBacklogBytes) throw cut();
      ws.send(text);
    },
    ready() {
      if (cutOff) return Promise.reject(cut());
      if (ws.bufferedAmount <= softLimit) return Promise.resolve();
      const since = Date.now();
      return new Promise((resolve, reject) => {
        const check = () => {
          if (cutOff) reject(cut());
          else if (ws.bufferedAmount <= softLimit) resolve();
          else if (Date.now() - since >= stallMs) reject(cut());
          else setTimeout(check, POLL_MS);
        };
        setTimeout(check, POLL_MS);
      });
    },
  };
}
