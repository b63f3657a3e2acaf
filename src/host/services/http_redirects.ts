import { HttpError } from "../../platform/http";
import { describeUrl } from "../../platform/url_text";
import type { PreparedRequest } from "./http_exchange";
import { CREDENTIAL_HEADERS } from "./http_exchange";

/** Redirects followed for one request before it fails. */
export const MAX_REDIRECTS = 10;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Headers that describe the body, dropped with it when a redirect turns the request into a GET. */
const BODY_HEADERS = ["content-type", "content-length", "content-encoding", "content-language"];

/**
 * Header names that carry a credential: the known ones, and any whose name says so, since a
 * provider may name its key header anything ("x-goog-api-key", "x-auth-token", "x-session").
 */
const CREDENTIAL_WORDS = /key|token|auth|secret|session|cookie|passw|credential/;

export function isCredentialHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return CREDENTIAL_HEADERS.includes(lower) || CREDENTIAL_WORDS.test(lower);
}

/**
 * The request to send after a redirect answer, or null when the answer is not one to follow
 * (not a redirect status, or no Location). Method and body change as browsers do: 303 turns
 * anything but HEAD into a GET, 301 and 302 turn a POST into a GET; 307 and 308 keep both.
 * When the origin changes, every credential header is left behind.
 */
export function nextHop(hop: PreparedRequest, response: Response): PreparedRequest | null {
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  const location = response.headers.get("location");
  if (location === null) return null;
  const what = `${hop.method} ${describeUrl(hop.url.href)}`;
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch {
    throw new HttpError("network", `${what}: redirected to an address that is not valid`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpError(
      "network",
      `${what}: redirected to a ${url.protocol} address, which is not followed`,
    );
  }
  if (url.username !== "" || url.password !== "") {
    throw new HttpError(
      "network",
      `${what}: redirected to an address holding a user name or password, which is not followed`,
    );
  }
  const headers = new Headers(hop.headers);
  let { method, body } = hop;
  const toGet =
    (response.status === 303 && method !== "HEAD") ||
    ((response.status === 301 || response.status === 302) && method === "POST");
  if (toGet) {
    method = "GET";
    body = undefined;
    for (const name of BODY_HEADERS) headers.delete(name);
  }
  if (url.origin !== hop.url.origin) {
    for (const name of [...headers.keys()]) if (isCredentialHeader(name)) headers.delete(name);
  }
  return { url, method, headers, body };
}
