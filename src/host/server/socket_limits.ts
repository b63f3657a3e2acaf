/** Bounds of the app's socket; host settings, documented in the README. */
export interface SocketLimits {
  /** The largest frame the app may send (a file it writes, say); a larger one ends the connection. */
  readonly maxFrameBytes: number;
  /** Answers the page has not read yet, past which its connection is cut off. */
  readonly maxBacklogBytes: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxFrameBytes: 8 * 1024 * 1024,
  maxBacklogBytes: 128 * 1024 * 1024,
};
