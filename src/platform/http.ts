export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD";

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A text body, sent as UTF-8. */
  readonly body?: string;
  /** A binary body as Base64; used instead of `body` when set. */
  readonly bodyBase64?: string;
  /** Time allowed to receive the response headers, in milliseconds. */
  readonly connectTimeoutMs?: number;
  /** Time allowed for the whole exchange, in milliseconds. */
  readonly timeoutMs?: number;
  readonly userAgent?: string;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8 (invalid bytes replaced). */
  readonly body: string;
}

export interface DownloadProgress {
  readonly receivedBytes: number;
  /** From the Content-Length header; null when the server sent none. */
  readonly totalBytes: number | null;
}

export interface DownloadRequest extends Omit<HttpRequest, "body" | "bodyBase64"> {
  /** Absolute path inside the app's folders that receives the body. */
  readonly destinationPath: string;
}

export interface DownloadResult {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly bytesWritten: number;
}

/**
 * HTTP made by the host, so no browser origin rules apply. A request that cannot be made
 * (refused, reset, timed out) rejects with an `HttpError`; any status is a normal response.
 * A body past the host's size cap rejects with a `PlatformError` of code "too_large".
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Streams the body to a file; a status other than 2xx writes nothing and still resolves. */
  download(
    request: DownloadRequest,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadResult>;
}

export type HttpErrorKind = "connect_timeout" | "timeout" | "network" | "invalid_request";

export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
  }
}
