/*
 * Builds an HTTP client whose three calls share one path: check the request, send it, follow
 * redirects by hand, then hand the last response to a body handler. A Deadlines object, made per
 * exchange, supplies the abort signal to every hop and turns failed sends and reads into
 * HttpError. The handlers differ in where the body goes: decoded text, Base64, or a file written
 * through an atomic write. Size caps are checked twice, against the announced length and against
 * the bytes that really arrive. Nothing is kept between exchanges except the limits, the logger
 * and the secrets registered with it.
 */
import { createHash } from "node:crypto";
import { PlatformError } from "../../platform/errors";
import { isHttpsOrLoopback } from "../../platform/https_or_loopback";
import type {
  DownloadProgress,
  DownloadRequest,
  DownloadResult,
  HttpBytesResponse,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from "../../platform/http";
import { HttpError } from "../../platform/http";
import type { HostLimits } from "../host_limits";
import { DEFAULT_HOST_LIMITS } from "../host_limits";
import type { Logger } from "../log";
import type { AtomicFile } from "../../node_files/atomic_write";
import { openAtomicFile } from "../../node_files/atomic_write";
import { toFileError } from "./fs_errors";
import type { PreparedRequest } from "./http_exchange";
import {
  announcedLength,
  credentialsOf,
  Deadlines,
  headersToRecord,
  prepareRequest,
  toFetchRequest,
} from "./http_exchange";
import { MAX_REDIRECTS, nextHop } from "./http_redirects";
import type { SafePath } from "./safe_path";
import { errorMessage } from "../../platform/error_text";
import { describeUrl } from "../../platform/url_text";
import { base64FromBytes } from "../../platform/bytes";

const COMPONENT = "HttpClient";

export type HttpClientLimits = Pick<
  HostLimits,
  "maxResponseBytes" | "maxDownloadBytes" | "httpTimeoutMs" | "downloadTimeoutMs"
>;

export interface HttpClientOptions {
  readonly log: Logger;
  /** The file system's path rule, for download destinations. */
  readonly resolvePath: (path: string) => Promise<SafePath>;
  /** Size caps and default time-outs; the host's defaults for any not given. */
  readonly limits?: Partial<HttpClientLimits>;
}

/** `url` is the address that answered, after any redirects. */
type Exchange<T> = (response: Response, deadlines: Deadlines, url: string) => Promise<T>;

/**
 * Builds the error without throwing it, so callers can clean up first. `max` and `whose` must name
 * the limit that was really applied, since the message reports both.
 */
function tooLarge(
  request: HttpRequest,
  max: number,
  what: string,
  whose = "the host's limit",
): PlatformError {
  return new PlatformError(
    "too_large",
    `${request.method} ${describeUrl(request.url)}: the ${what} is larger than ${max} bytes, ` +
      `${whose}; it was cut off`,
  );
}

/**
 * HTTP over Node's fetch, with the request's time limits (or the host's default bound); no
 * browser origin rules apply. Redirects are followed here, not by fetch, so credential
 * headers never reach another origin. Bodies have size caps: a response body is read up to
 * its cap, a download streams to a file up to its own.
 */
export function createHttpClient(options: HttpClientOptions): HttpClient {
  const { log } = options;
  // Later spreads win, so a limit given in the options replaces the host's default of the same
  // name.
  const limits: HttpClientLimits = { ...DEFAULT_HOST_LIMITS, ...options.limits };

  /** Sends the request and follows its redirects; gives the last answer. */
  const fetchFollowing = async (request: HttpRequest, deadlines: Deadlines) => {
    // Throws before anything is sent when the URL, body or headers cannot be used.
    let hop: PreparedRequest = prepareRequest(request);
    // Registered before the first send, so the logger knows the values before any later line could
    // quote them. Once is enough: later hops copy these headers and only ever drop some.
    for (const secret of credentialsOf(hop.headers)) log.addSecret(secret);
    if (request.httpsOrLoopbackOnly && !isHttpsOrLoopback(hop.url.href)) {
      throw new HttpError(
        "invalid_request",
        `${request.method} ${describeUrl(request.url)}: the address is neither HTTPS nor loopback`,
      );
    }
    // `redirects` counts the hops already followed, so with a maximum of 10 there are at most 11
    // sends; a redirect in the eleventh answer fails.
    for (let redirects = 0; ; redirects++) {
      let response: Response;
      try {
        response = await fetch(toFetchRequest(hop, deadlines.signal));
      } catch (error) {
        throw deadlines.toError(error);
      }
      const next = nextHop(hop, response);
      if (next === null) return { response, redirects, url: hop.url.href };
      // The body of a redirect answer is never read, so it is cancelled to free its connection. A
      // failed cancel must not stop the exchange.
      await response.body?.cancel().catch(() => undefined);
      if (redirects === MAX_REDIRECTS) {
        throw new HttpError(
          "network",
          `${request.method} ${describeUrl(request.url)}: more than ${MAX_REDIRECTS} redirects`,
        );
      }
      // Tested again for each hop, because an HTTPS address may redirect to plain HTTP. Here the
      // kind is "network" and not "invalid_request": the server chose this address, not the
      // caller.
      if (request.httpsOrLoopbackOnly && !isHttpsOrLoopback(next.url.href)) {
        throw new HttpError(
          "network",
          `${request.method} ${describeUrl(request.url)}: redirected to ` +
            `${describeUrl(next.url.href)}, which is neither HTTPS nor loopback; not followed`,
        );
      }
      hop = next;
    }
  };

  const exchange = async <T>(
    request: HttpRequest,
    defaultTimeoutMs: number,
    handle: Exchange<T>,
  ): Promise<T> => {
    // Both timers start here and span the whole redirect chain; a new hop does not restart them.
    const deadlines = new Deadlines(request, defaultTimeoutMs);
    const what = `${request.method} ${describeUrl(request.url)}`;
    try {
      const { response, redirects, url } = await fetchFollowing(request, deadlines);
      // Stops only the connect timer, once the final headers are in. The overall limit keeps
      // running while the handler reads the body.
      deadlines.headersArrived();
      // Awaited inside the try, so a failure while reading the body is logged as a failure and the
      // timers are cleared only after the body is done.
      const result = await handle(response, deadlines, url);
      const via = redirects > 0 ? ` (after ${redirects} redirect(s))` : "";
      log.log(COMPONENT, `${what} -> ${response.status}${via}`);
      return result;
    } catch (error) {
      const message = errorMessage(error);
      log.log(COMPONENT, `${what} failed: ${message}`);
      throw error;
    } finally {
      // Runs on success and failure alike; a timer left pending would keep the process alive and
      // later abort a finished exchange.
      deadlines.finish();
    }
  };

  return {
    // An error status such as 404 is not a failure here: it resolves with its status and body like
    // any other answer.
    request: (request) =>
      exchange(
        request,
        limits.httpTimeoutMs,
        async (response, deadlines, url): Promise<HttpResponse> => {
          const bytes = await readBody(response, deadlines, limits.maxResponseBytes, () =>
            tooLarge(request, limits.maxResponseBytes, "response body"),
          );
          return {
            status: response.status,
            headers: headersToRecord(response.headers),
            body: new TextDecoder().decode(bytes),
            url,
          };
        },
      ),
    requestBytes: (request) => {
      const { maxBodyBytes, ...plain } = request;
      // The request may lower the host's cap but not raise it. With a host cap of 5000, asking for
      // 1000 gives 1000 and blames the request's limit; asking for 9000 gives 5000 and blames the
      // host's.
      const own = maxBodyBytes !== undefined && maxBodyBytes < limits.maxResponseBytes;
      const max = own ? maxBodyBytes : limits.maxResponseBytes;
      return exchange(
        plain,
        limits.httpTimeoutMs,
        async (response, deadlines): Promise<HttpBytesResponse> => {
          const bytes = await readBody(response, deadlines, max, () =>
            tooLarge(plain, max, "response body", own ? "the request's limit" : undefined),
          );
          return {
            status: response.status,
            headers: headersToRecord(response.headers),
            bodyBase64: base64FromBytes(bytes),
          };
        },
      );
    },
    download: async (request, onProgress) => {
      // Resolved before the exchange starts, so a refused path sends nothing and the time spent
      // here does not count against the deadlines.
      const destination = await options.resolvePath(request.destinationPath);
      return exchange(request, limits.downloadTimeoutMs, (response, deadlines) =>
        saveBody(response, deadlines, destination, request, limits.maxDownloadBytes, onProgress),
      );
    },
  };
}

/**
 * Reads a body of at most `max` bytes. One announced as longer is refused before it is read;
 * one that runs past the limit is cut off there.
 */
async function readBody(
  response: Response,
  deadlines: Deadlines,
  max: number,
  tooLargeError: () => Error,
): Promise<Uint8Array> {
  const body = response.body;
  // A response without a body, such as a 204, gives zero bytes and not an error.
  if (!body) return new Uint8Array(0);
  const announced = announcedLength(response.headers);
  if (announced !== null && announced > max) {
    await body.cancel().catch(() => undefined);
    throw tooLargeError();
  }
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      // Only read failures go through the deadlines, which report a fired timer as a time-out; the
      // size error below keeps its own kind.
      const next = await reader.read().catch((error: unknown) => {
        throw deadlines.toError(error);
      });
      if (next.done) break;
      total += next.value.byteLength;
      // Checked before the piece is kept. With a cap of 10, pieces of 6 and 5 bytes make 11 and
      // fail, while exactly 10 passes.
      if (total > max) throw tooLargeError();
      pieces.push(next.value);
    }
  } catch (error) {
    // Stops the rest of the transfer. A failing cancel is swallowed so that the first error is the
    // one reported.
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  // Pieces are laid end to end: sizes 3 and 4 land at offsets 0 and 3.
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

/**
 * Streams a 2xx body of at most `max` bytes into the destination through an atomic write,
 * so the file appears only once whole; any failure, the cap included, keeps the earlier file
 * and leaves nothing behind.
 */
async function saveBody(
  response: Response,
  deadlines: Deadlines,
  destination: SafePath,
  request: DownloadRequest,
  max: number,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<DownloadResult> {
  const headers = headersToRecord(response.headers);
  // Taken as the body streams in, so a package of any size is checked without reading it back.
  const hash = createHash("sha256");
  // Without a 2xx status and a body, the destination is never opened. The result then reports 0
  // bytes and the hash of empty input, so callers must look at `status`.
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, headers, bytesWritten: 0, sha256: hash.digest("hex") };
  }
  const totalBytes = announcedLength(response.headers);
  if (totalBytes !== null && totalBytes > max) {
    await response.body.cancel().catch(() => undefined);
    throw tooLarge(request, max, "download");
  }
  const appPath = request.destinationPath;
  const asFileError = (error: unknown) => toFileError(error, appPath, "downloading to");
  const reader = response.body.getReader();
  let file: AtomicFile | null = null;
  try {
    // Opened inside the try, so a failure here still cancels the reader; `file` is then null and
    // there is nothing to abort.
    file = await openAtomicFile(destination.real).catch((error: unknown) => {
      throw asFileError(error);
    });
    let receivedBytes = 0;
    for (;;) {
      const next = await reader.read().catch((error: unknown) => {
        throw deadlines.toError(error);
      });
      if (next.done) break;
      receivedBytes += next.value.byteLength;
      if (receivedBytes > max) throw tooLarge(request, max, "download");
      // Awaiting each write before the next read keeps a slow disk from piling up chunks in
      // memory.
      await file.write(next.value).catch((error: unknown) => {
        throw asFileError(error);
      });
      hash.update(next.value);
      // Counts only bytes already written. `totalBytes` is null when no usable length was
      // announced, and an exception from the callback ends the download like any other failure.
      onProgress?.({ receivedBytes, totalBytes });
    }
    // Reached only after the stream has ended within the cap; until then the destination keeps its
    // earlier content.
    await file.commit().catch((error: unknown) => {
      throw asFileError(error);
    });
    return {
      status: response.status,
      headers,
      bytesWritten: receivedBytes,
      sha256: hash.digest("hex"),
    };
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await file?.abort();
    throw error;
  }
}
