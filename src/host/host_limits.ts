const MIB = 1024 * 1024;

/**
 * The host's bounds on what outside input may make it hold or wait for. Each is a host
 * setting (see host_settings.ts and the README).
 */
export interface HostLimits {
  /** Largest body `http.request` returns; a longer one fails with "too_large". */
  readonly maxResponseBytes: number;
  /** Largest body `http.download` writes to a file. */
  readonly maxDownloadBytes: number;
  /** Largest file `files.readText` and `files.readBytes` read, and largest `files.readRange`. */
  readonly maxReadBytes: number;
  /** Bound on a whole `http.request` exchange that names no time-out of its own. */
  readonly httpTimeoutMs: number;
  /** Bound on a whole `http.download` that names no time-out of its own. */
  readonly downloadTimeoutMs: number;
  /** The largest frame the app may send (a file it writes, say); a larger one ends the connection. */
  readonly maxFrameBytes: number;
  /** Answers a page has not read yet, past which its connection is cut off. */
  readonly maxBacklogBytes: number;
  /** Calls of one page carried out at once; the others wait in order. */
  readonly maxCallsInFlight: number;
  /** All preferences together, as compact JSON; a value that would pass it fails with "too_large". */
  readonly maxPreferencesBytes: number;
}

/**
 * A response body and a file read reach the app inside one socket frame. Their worst case is
 * 6 characters per byte (JSON writes U+0001 as \u0001), so 8 MiB encodes in under 51 MB and
 * a Base64 read in under 12 MB: far below what a frame or a JS string can carry.
 */
export const DEFAULT_HOST_LIMITS: HostLimits = {
  maxResponseBytes: 8 * MIB,
  maxDownloadBytes: 1024 * MIB,
  maxReadBytes: 8 * MIB,
  httpTimeoutMs: 5 * 60_000,
  downloadTimeoutMs: 60 * 60_000,
  maxFrameBytes: 8 * MIB,
  // Above one capped answer of the worst case (under 51 MB), so a page that reads keeps up.
  maxBacklogBytes: 64 * MIB,
  // Enough for a page's parallel requests; few enough that capped answers in flight stay small.
  maxCallsInFlight: 16,
  // The greeting carries every preference to each page, so they stay within one frame's size.
  maxPreferencesBytes: 8 * MIB,
};

/**
 * Above this a capped result could no longer be encoded (64 MiB × 6 is 384 M characters;
 * a JS string holds at most about 512 M).
 */
export const MAX_ENCODED_BODY_BYTES = 64 * MIB;
