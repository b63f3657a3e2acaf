import { APIConnectionTimeoutError, APIError } from "openai";

/**
 * Texts of the "error" message that ends a failed turn. Each carries the words by which the
 * app tells the kinds apart ("401 unauthorized", "429 rate limit", "connection refused",
 * "timeout", "connection reset" / "unexpected eof"); provider refusals keep the provider's
 * message and status.
 */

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

/** Text for a network failure by the first cause code it recognises; undefined when none. */
function networkText(error: unknown, baseUrl: string, timeoutMs: number): string | undefined {
  const host = hostOf(baseUrl);
  for (const { code } of causeChain(error)) {
    switch (code) {
      case "ECONNREFUSED":
        return `connection refused by ${host}`;
      case "ENOTFOUND":
      case "EAI_AGAIN":
        return `no such host: ${host}`;
      case "ENETUNREACH":
        return `network is unreachable (${host})`;
      case "EHOSTUNREACH":
        return `no route to host ${host}`;
      case "ECONNRESET":
      case "EPIPE":
      case "UND_ERR_SOCKET":
      case "UND_ERR_CLOSED":
        return `connection reset by ${host} (unexpected eof)`;
      case "ETIMEDOUT":
      case "UND_ERR_CONNECT_TIMEOUT":
      case "UND_ERR_HEADERS_TIMEOUT":
        return timeoutText(timeoutMs, host);
      default:
        if (code !== undefined && TLS_CODE.test(code)) {
          return `tls certificate error with ${host}: ${code}`;
        }
    }
  }
  return undefined;
}

export function timeoutText(timeoutMs: number, host: string): string {
  const limit = timeoutMs < 1000 ? `${timeoutMs} ms` : `${Math.round(timeoutMs / 1000)} s`;
  return `timeout: no answer from ${host} within ${limit}`;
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
  if (error.status === 401) return "401 unauthorized: the provider refused the API key";
  if (error.status === 429) return "429 rate limit: the provider asked to slow down";
  if (error.status !== undefined) return `${error.status} ${message}`;
  // An error event in the stream has no HTTP status; its body may carry one as "code".
  const code = error.code ?? (error.error as { code?: unknown } | undefined)?.code;
  const shown = typeof code === "string" || typeof code === "number" ? ` ${code}` : "";
  if (String(code) === "401") return "provider error 401 unauthorized: the API key was refused";
  if (String(code) === "429")
    return "provider error 429 rate limit: the provider asked to slow down";
  return `provider error${shown}: ${message}`;
}

export interface ErrorContext {
  readonly baseUrl: string;
  readonly timeoutMs: number;
}

/** Text for a failure before the answer stream began (connecting, the HTTP status). */
export function requestErrorText(error: unknown, ctx: ErrorContext): string {
  if (error instanceof APIConnectionTimeoutError) {
    return timeoutText(ctx.timeoutMs, hostOf(ctx.baseUrl));
  }
  if (error instanceof APIError && error.status !== undefined) return apiErrorText(error);
  const network = networkText(error, ctx.baseUrl, ctx.timeoutMs);
  if (network !== undefined) return network;
  const causes = causeChain(error)
    .map((c) => c.message)
    .join(": ");
  return `could not reach ${hostOf(ctx.baseUrl)}: ${causes}`;
}

/** Text for a failure while the answer was streaming. */
export function streamErrorText(error: unknown, ctx: ErrorContext): string {
  if (error instanceof APIError) return apiErrorText(error);
  // The parser's message (positions, a piece of the data) is logged, not posted: its numbers
  // and words could pass for a 401 or a broken session in the app.
  if (error instanceof SyntaxError) return "the provider sent malformed stream data (not JSON)";
  const code = causeChain(error).find((c) => c.code !== undefined)?.code;
  const detail = code === undefined ? "" : ` (${code})`;
  return `connection reset: the answer stream from ${hostOf(ctx.baseUrl)} was cut off mid-way, unexpected eof${detail}`;
}
