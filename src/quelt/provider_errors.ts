import { APIConnectionTimeoutError, APIError } from "openai";

/**
 * Texts of the "error" message that ends a failed turn. The app tells the kinds apart by
 * words in them ("connection refused", "timeout", "tls", "connection reset" / "eof", "401",
 * "429"), so a network failure posts a fixed text of its kind alone: a host name, a cause's
 * message or an error code could hold another kind's words. The cause goes to the log.
 * Provider refusals keep the provider's message and status.
 */
export const NetworkFailureText = {
  refused: "connection refused: the provider did not accept the connection",
  noSuchHost: "no such host: the provider's address could not be found",
  unreachable: "network is unreachable: the provider could not be reached",
  noRoute: "no route to host: the provider could not be reached",
  timeout: "timeout: the provider did not answer in time",
  tls: "tls certificate error: the secure connection to the provider failed",
  dropped: "connection reset: the connection to the provider dropped (unexpected eof)",
  streamCut: "connection reset: the answer stream was cut off mid-way (unexpected eof)",
  emptyStream: "unexpected eof: the answer stream ended before any data",
  /** A failure of no kind the app names: the request went wrong before any answer. */
  unknown: "could not reach the provider: the request failed before an answer came",
} as const;

/** Fixed texts of provider refusals whose own words are left out (see `apiErrorText`). */
export const ProviderRefusalText = {
  unauthorized: "401 unauthorized: the provider refused the API key",
  rateLimited: "429 rate limit: the provider asked to slow down",
  streamUnauthorized: "provider error 401 unauthorized: the API key was refused",
  streamRateLimited: "provider error 429 rate limit: the provider asked to slow down",
  malformedStream: "the provider sent malformed stream data (not JSON)",
} as const;

/** A failure of the provider call, with the text the turn's "error" message carries. */
export class ProviderFailure extends Error {
  override readonly name = "ProviderFailure";
}

interface Cause {
  readonly code: string | undefined;
  readonly message: string;
}

/** The error and its causes (through `cause` and AggregateError's `errors`), outermost first. */
export function causeChain(error: unknown): Cause[] {
  const out: Cause[] = [];
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  while (queue.length > 0 && out.length < 16) {
    const current = queue.shift();
    if (current === undefined || current === null || seen.has(current)) continue;
    seen.add(current);
    if (typeof current !== "object") {
      out.push({ code: undefined, message: String(current) });
      continue;
    }
    const record = current as { code?: unknown; message?: unknown; cause?: unknown };
    out.push({
      code: typeof record.code === "string" ? record.code : undefined,
      message: typeof record.message === "string" ? record.message : String(current),
    });
    queue.push(record.cause);
    if (current instanceof AggregateError) queue.push(...(current.errors as unknown[]));
  }
  return out;
}

export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return "the provider";
  }
}

const TLS_CODE =
  /^(CERT_|ERR_TLS|ERR_SSL|UNABLE_TO_|SELF_SIGNED|DEPTH_ZERO|HOSTNAME_MISMATCH|ERR_CERT)/;

/** The text of a network failure by the first cause code it recognises; undefined when none. */
function networkText(error: unknown): string | undefined {
  for (const { code } of causeChain(error)) {
    switch (code) {
      case "ECONNREFUSED":
        return NetworkFailureText.refused;
      case "ENOTFOUND":
      case "EAI_AGAIN":
        return NetworkFailureText.noSuchHost;
      case "ENETUNREACH":
        return NetworkFailureText.unreachable;
      case "EHOSTUNREACH":
        return NetworkFailureText.noRoute;
      case "ECONNRESET":
      case "EPIPE":
      case "UND_ERR_SOCKET":
      case "UND_ERR_CLOSED":
        return NetworkFailureText.dropped;
      case "ETIMEDOUT":
      case "UND_ERR_CONNECT_TIMEOUT":
      case "UND_ERR_HEADERS_TIMEOUT":
        return NetworkFailureText.timeout;
      default:
        if (code !== undefined && TLS_CODE.test(code)) return NetworkFailureText.tls;
    }
  }
  return undefined;
}

/** What the time-out was, for the log: the posted text names no host or limit. */
export function timeoutDetail(timeoutMs: number, baseUrl: string): Error {
  const limit = timeoutMs < 1000 ? `${timeoutMs} ms` : `${Math.round(timeoutMs / 1000)} s`;
  return new Error(`no answer from ${hostOf(baseUrl)} within ${limit}`);
}

/** The causes of a failure on one line, for the log. */
export function causeText(error: unknown): string {
  return causeChain(error)
    .map((c) => (c.code === undefined ? c.message : `${c.message} [${c.code}]`))
    .join(": ");
}

/** The provider's own message of an HTTP error, without the status in front. */
function providerMessage(error: APIError): string {
  const body = error.error;
  if (typeof body === "object" && body !== null && "message" in body) {
    const message = (body as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return error.message.replace(/^\d{3}\s+/, "");
}

/**
 * Text for an HTTP error of the provider, or a JSON error event inside its stream. A 401 or
 * 429 text leaves out the provider's words: words like "timeout" or "certificate" in them
 * would make the app read it as another kind of failure (the words are logged instead).
 */
function apiErrorText(error: APIError): string {
  const message = providerMessage(error);
  if (error.status === 401) return ProviderRefusalText.unauthorized;
  if (error.status === 429) return ProviderRefusalText.rateLimited;
  if (error.status !== undefined) return `${error.status} ${message}`;
  // An error event in the stream has no HTTP status; its body may carry one as "code".
  const code = error.code ?? (error.error as { code?: unknown } | undefined)?.code;
  const shown = typeof code === "string" || typeof code === "number" ? ` ${code}` : "";
  if (String(code) === "401") return ProviderRefusalText.streamUnauthorized;
  if (String(code) === "429") return ProviderRefusalText.streamRateLimited;
  return `provider error${shown}: ${message}`;
}

/** Text for a failure before the answer stream began (connecting, the HTTP status). */
export function requestErrorText(error: unknown): string {
  if (error instanceof APIConnectionTimeoutError) return NetworkFailureText.timeout;
  if (error instanceof APIError && error.status !== undefined) return apiErrorText(error);
  return networkText(error) ?? NetworkFailureText.unknown;
}

/** Text for a failure while the answer was streaming: the stream was cut off. */
export function streamErrorText(error: unknown): string {
  if (error instanceof APIError) return apiErrorText(error);
  // The parser's message (positions, a piece of the data) is logged, not posted: its numbers
  // and words could pass for a 401 or a broken session in the app.
  if (error instanceof SyntaxError) return ProviderRefusalText.malformedStream;
  return NetworkFailureText.streamCut;
}
