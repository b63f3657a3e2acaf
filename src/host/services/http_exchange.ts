import { PlatformError } from "../../platform/errors";
import type { HttpRequest } from "../../platform/http";
import { HttpError } from "../../platform/http";
import { decodeBase64Strict } from "./base64";
import { errorMessage } from "../../platform/error_text";
import { describeUrl } from "../../platform/url_text";

/** Headers whose values are credentials: registered as secrets, never logged. */
export const CREDENTIAL_HEADERS = [
  "authorization",
  "proxy-authorization",
  "cookie",
  "x-api-key",
  "api-key",
  "x-goog-api-key",
  "x-subscription-token",
];

/** The credentials a request carries, for the logger's list of secrets. */
export function credentialsOf(headers: Headers): string[] {
  const found: string[] = [];
  for (const name of CREDENTIAL_HEADERS) {
    const value = headers.get(name);
    if (!value) continue;
    found.push(value);
    // "Bearer sk-..." also as the bare credential, which may be quoted on its own.
    const space = value.indexOf(" ");
    if (name.endsWith("authorization") && space !== -1) {
      const credential = value.slice(space + 1).trim();
      if (credential !== "") found.push(credential);
    }
  }
  return found;
}

function invalid(request: HttpRequest, why: string): HttpError {
  return new HttpError("invalid_request", `${request.method} ${describeUrl(request.url)}: ${why}`);
}

/** A request checked and ready to send: the first hop of an exchange. */
export interface PreparedRequest {
  readonly url: URL;
  readonly method: string;
  readonly headers: Headers;
  readonly body: string | Uint8Array<ArrayBuffer> | undefined;
}

/** Checks a request and builds what is sent, refusing what cannot be sent as given. */
export function prepareRequest(request: HttpRequest): PreparedRequest {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw invalid(request, "the URL is not valid");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw invalid(request, `${url.protocol} URLs cannot be fetched`);
  }
  if (url.username !== "" || url.password !== "") {
    throw invalid(request, "the URL holds a user name or password; send them in a header");
  }
  let body: string | Uint8Array<ArrayBuffer> | undefined = request.body;
  if (request.bodyBase64 !== undefined) {
    const bytes = decodeBase64Strict(request.bodyBase64);
    if (!bytes) throw invalid(request, "the body is not valid Base64");
    body = new Uint8Array(bytes);
  }
  // Checked one by one, since the runtime's own message quotes the value, maybe a credential.
  const given = Object.entries(request.headers ?? {});
  if (request.userAgent !== undefined) given.push(["user-agent", request.userAgent]);
  for (const [name, value] of given) {
    try {
      new Headers([[name, value]]);
    } catch {
      throw invalid(
        request,
        `the header ${JSON.stringify(name)} has a name or value that cannot be sent`,
      );
    }
  }
  try {
    const headers = new Headers(request.headers);
    if (request.userAgent !== undefined) headers.set("user-agent", request.userAgent);
    // Built once only to have the runtime refuse what it cannot send (a body on a GET).
    new Request(url, { method: request.method, headers, body });
    return { url, method: request.method, headers, body };
  } catch (error) {
    throw invalid(request, errorMessage(error));
  }
}

/** One hop as fetch sends it; redirects come back to the host, which follows them itself. */
export function toFetchRequest(hop: PreparedRequest, signal: AbortSignal): Request {
  const { method, headers, body } = hop;
  return new Request(hop.url, { method, headers, body, signal, redirect: "manual" });
}

type Deadline = "connect_timeout" | "timeout";
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The time limits of one exchange: until the response headers, and for the whole exchange.
 * Either aborts the exchange's signal and remembers which one fired. No connect limit when
 * absent or 0; the whole exchange always has one, `defaultTimeoutMs` when the request names
 * none, so no exchange can wait forever.
 */
export class Deadlines {
  private readonly controller = new AbortController();
  private fired: Deadline | null = null;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timeoutMs: number;

  constructor(
    private readonly request: HttpRequest,
    defaultTimeoutMs: number,
  ) {
    const asked = request.timeoutMs;
    this.timeoutMs = asked !== undefined && asked > 0 ? asked : defaultTimeoutMs;
    this.connectTimer = this.arm(request.connectTimeoutMs, "connect_timeout");
    this.arm(this.timeoutMs, "timeout");
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  headersArrived(): void {
    clearTimeout(this.connectTimer);
  }

  finish(): void {
    for (const timer of this.timers) clearTimeout(timer);
  }

  /** The exchange's failure as an `HttpError`; the host's own errors pass through. */
  toError(error: unknown): Error {
    if (error instanceof HttpError || error instanceof PlatformError) return error;
    const what = `${this.request.method} ${describeUrl(this.request.url)}`;
    if (this.fired === "connect_timeout") {
      const ms = this.request.connectTimeoutMs ?? 0;
      return new HttpError("connect_timeout", `${what}: no response within ${ms} ms`);
    }
    if (this.fired === "timeout") {
      return new HttpError("timeout", `${what}: not finished within ${this.timeoutMs} ms`);
    }
    return new HttpError(failureKind(error), `${what} failed: ${networkReason(error)}`);
  }

  private arm(ms: number | undefined, kind: Deadline) {
    if (ms === undefined || !(ms > 0)) return undefined;
    const timer = setTimeout(
      () => {
        this.fired ??= kind;
        this.controller.abort();
      },
      Math.min(ms, MAX_TIMER_MS),
    );
    this.timers.push(timer);
    return timer;
  }
}

/** Codes of Node's TLS layer and OpenSSL for a handshake or certificate that failed. */
const TLS_CODE =
  /^(ERR_SSL_|ERR_TLS_|ERR_OSSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED|SELF_SIGNED_CERT|HOSTNAME_MISMATCH)/;

/** A TLS failure, a reply the HTTP parser refused ("HPE_" codes), or else a network failure. */
function failureKind(error: unknown): "tls" | "protocol" | "network" {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = cause instanceof Error ? (cause as NodeJS.ErrnoException).code : undefined;
  if (typeof code !== "string") return "network";
  if (TLS_CODE.test(code)) return "tls";
  if (code.startsWith("HPE_")) return "protocol";
  return "network";
}

/** Node's fetch says "fetch failed" and keeps the reason (refused, reset) in `cause`. */
function networkReason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message) return `${error.message} (${cause.message})`;
  return error.message;
}

/** Response headers by lower-case name; several Set-Cookie headers are joined. */
export function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out["set-cookie"] = cookies.join(", ");
  return out;
}

/** The body length the server announced, when it describes the bytes that arrive. */
export function announcedLength(headers: Headers): number | null {
  const encoding = headers.get("content-encoding");
  // fetch decodes compressed bodies, so a compressed length says nothing about what arrives.
  if (encoding && encoding.toLowerCase() !== "identity") return null;
  const raw = headers.get("content-length");
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw.trim());
}
