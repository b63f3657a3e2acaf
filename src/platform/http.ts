import { z } from "zod";

export const HTTP_METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"] as const;
export type HttpMethod = (typeof HTTP_METHODS)[number];

const milliseconds = z.number().min(0, { error: "must be a number of milliseconds, 0 or more" });
const headersSchema = z.record(z.string(), z.string());

const requestFields = {
  method: z.enum(HTTP_METHODS),
  url: z.string(),
  headers: headersSchema.optional(),
  /** Time allowed to receive the response headers, in milliseconds. */
  connectTimeoutMs: milliseconds.optional(),
  /** Time allowed for the whole exchange, in milliseconds. */
  timeoutMs: milliseconds.optional(),
  userAgent: z.string().optional(),
  /**
   * Every address on the way, the first and each redirect's, must be HTTPS or this machine's
   * loopback; the request fails at the first that is not, before anything is sent there.
   */
  httpsOrLoopbackOnly: z.boolean().optional(),
};

export const httpRequestSchema = z.strictObject({
  ...requestFields,
  /** A text body, sent as UTF-8. */
  body: z.string().optional(),
  /** A binary body as Base64; used instead of `body` when set. */
  bodyBase64: z.string().optional(),
});
export type HttpRequest = z.infer<typeof httpRequestSchema>;

export const httpResponseSchema = z.object({
  status: z.number(),
  /** Header names in lower case. */
  headers: headersSchema,
  /** The body decoded as UTF-8 (invalid bytes replaced). */
  body: z.string(),
  /** The address that gave this answer, after any redirects. */
  url: z.string().optional(),
});
export type HttpResponse = z.infer<typeof httpResponseSchema>;

export const httpBytesRequestSchema = httpRequestSchema.extend({
  /** A smaller cap on the body than the host's own; a longer body fails with "too_large". */
  maxBodyBytes: z.int().min(0, { error: "must be a number of bytes, 0 or more" }).optional(),
});
export type HttpBytesRequest = z.infer<typeof httpBytesRequestSchema>;

/** A response whose body arrives as its bytes, for callers that pick the decoding themselves. */
export const httpBytesResponseSchema = z.object({
  status: z.number(),
  /** Header names in lower case. */
  headers: headersSchema,
  /** The body's bytes as Base64. */
  bodyBase64: z.string(),
});
export type HttpBytesResponse = z.infer<typeof httpBytesResponseSchema>;

export interface DownloadProgress {
  readonly receivedBytes: number;
  /** From the Content-Length header; null when the server sent none. */
  readonly totalBytes: number | null;
}

export const downloadRequestSchema = z.strictObject({
  ...requestFields,
  /** Absolute path inside the app's folders that receives the body. */
  destinationPath: z.string(),
});
export type DownloadRequest = z.infer<typeof downloadRequestSchema>;

export const downloadResultSchema = z.object({
  status: z.number(),
  headers: headersSchema,
  bytesWritten: z.number(),
  /** The SHA-256 of the bytes written, in lower-case hex, taken as they streamed in. */
  sha256: z.string(),
});
export type DownloadResult = z.infer<typeof downloadResultSchema>;

/**
 * HTTP made by the host, so no browser origin rules apply. A request that cannot be made
 * (refused, reset, timed out) rejects with an `HttpError`; any status is a normal response.
 * A body past the host's size cap rejects with a `PlatformError` of code "too_large".
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** As `request`, with the body's bytes undecoded and an optional smaller cap. */
  requestBytes(request: HttpBytesRequest): Promise<HttpBytesResponse>;
  /** Streams the body to a file; a status other than 2xx writes nothing and still resolves. */
  download(
    request: DownloadRequest,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadResult>;
}

/**
 * Why a request could not be made: no answer in time, a network failure (unreachable, refused,
 * reset), a failed TLS handshake, a reply that breaks the HTTP protocol, or a request that
 * cannot be sent as given.
 */
export type HttpErrorKind =
  "connect_timeout" | "timeout" | "network" | "tls" | "protocol" | "invalid_request";

export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
  }
}
