import type { WebSocket } from "ws";
import { CLOSE_CODES } from "../../platform/protocol";

export interface BacklogOptions {
  /** Unsent bytes past which the page is cut off. */
  readonly maxBacklogBytes: number;
  /** How long the page may leave its answers undrained, with calls waiting, before it is cut off. */
  readonly stallMs?: number;
  /** Tells the owner the page was cut off, with how much it left unread. */
  readonly onCutOff: (unsentBytes: number) => void;
}

export interface BacklogGuard {
  /** Sends a frame; throws when the page has been cut off or is now. */
  send(text: string): void;
  /** Sends one message in fragments, one a piece; throws as `send` does, before any is sent. */
  sendPieces(pieces: Iterable<string>): void;
  /** Resolves when another call may start; rejects once the page is cut off. */
  ready(): Promise<void>;
  /**
   * Resolves, with the function that gives the room back, once an answer of about `bytes`
   * (encoded) may be encoded and sent; rejects once the page is cut off.
   */
  reserve(bytes: number): Promise<() => void>;
  /** The socket closed: whatever still waits is let go, failing. */
  closed(): void;
}

const POLL_MS = 20;

interface Waiter {
  /** Whether it may go now; when it may, it takes what it needs at once, before the next. */
  readonly fits: () => boolean;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * Keeps what the host holds for one page bounded. Answers are counted before they are encoded:
 * they are encoded and sent while, with the unsent bytes and the answers already let through,
 * they fit in a quarter of the limit, and one larger than that alone once nothing is unsent;
 * so a page that reads gets every answer and its encoded copies never pile up. New calls wait
 * while a quarter of the limit is unsent. A page whose unsent bytes pass the limit, or do not
 * go down for `stallMs` while something waits, is cut off.
 */
export function guardBacklog(ws: WebSocket, options: BacklogOptions): BacklogGuard {
  const stallMs = options.stallMs ?? 10_000;
  // A quarter, not the whole: an answer is held several times over while it is encoded and
  // queued, and the socket's own buffers come on top.
  const softLimit = options.maxBacklogBytes / 4;
  let cutOff = false;
  /** The page went away by itself: later calls fail as closed, not as cut off. */
  let closedByPage = false;
  let reserved = 0;
  let reservations = 0;
  const waiters: Waiter[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastUnsent = 0;
  let lastProgress = Date.now();

  const cutError = () =>
    closedByPage
      ? new Error("the connection closed")
      : new Error("the connection was cut off: the page does not read its answers");

  const cut = (): Error => {
    if (!cutOff) {
      cutOff = true;
      const unsent = ws.bufferedAmount;
      ws.close(CLOSE_CODES.tooSlow, "the page does not read its answers");
      ws.terminate();
      options.onCutOff(unsent);
      clearTimeout(timer);
      for (const waiter of waiters.splice(0)) waiter.reject(cutError());
    }
    return cutError();
  };

  /** Lets through, in order, every waiter that fits now; cuts a page that stopped draining. */
  const check = () => {
    timer = undefined;
    if (cutOff) return;
    const unsent = ws.bufferedAmount;
    const now = Date.now();
    if (unsent < lastUnsent || unsent === 0) lastProgress = now;
    lastUnsent = unsent;
    while (waiters.length > 0 && waiters[0]?.fits()) waiters.shift()?.resolve();
    if (waiters.length === 0) return;
    if (now - lastProgress >= stallMs) {
      cut();
      return;
    }
    timer = setTimeout(check, POLL_MS);
  };

  const wait = (fits: () => boolean): Promise<void> => {
    if (cutOff) return Promise.reject(cut());
    if (waiters.length === 0 && fits()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      if (waiters.length === 0) {
        lastUnsent = ws.bufferedAmount;
        lastProgress = Date.now();
      }
      waiters.push({ fits, resolve, reject });
      timer ??= setTimeout(check, POLL_MS);
    });
  };

  return {
    send(text) {
      if (cutOff || ws.bufferedAmount > options.maxBacklogBytes) throw cut();
      ws.send(text);
    },
    sendPieces(pieces) {
      if (cutOff || ws.bufferedAmount > options.maxBacklogBytes) throw cut();
      // All fragments go in one run: nothing else may be sent inside a fragmented message.
      let previous: string | null = null;
      for (const piece of pieces) {
        if (previous !== null) ws.send(previous, { fin: false });
        previous = piece;
      }
      ws.send(previous ?? "", { fin: true });
    },
    ready: () => wait(() => ws.bufferedAmount <= softLimit),
    closed() {
      if (cutOff) return;
      cutOff = true;
      closedByPage = true;
      clearTimeout(timer);
      for (const waiter of waiters.splice(0)) waiter.reject(new Error("the connection closed"));
    },
    async reserve(bytes) {
      await wait(() => {
        const unsent = ws.bufferedAmount;
        const fits =
          reservations === 0
            ? unsent === 0 || unsent + bytes <= softLimit
            : unsent + reserved + bytes <= softLimit;
        if (fits) {
          reserved += bytes;
          reservations++;
        }
        return fits;
      });
      let given = false;
      return () => {
        if (given) return;
        given = true;
        reserved -= bytes;
        reservations--;
        if (waiters.length > 0 && timer === undefined) timer = setTimeout(check, 0);
      };
    },
  };
}
