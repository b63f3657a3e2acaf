import { APIConnectionTimeoutError } from "openai";
import { describe, expect, it } from "vitest";
import {
  causeText,
  NetworkFailureText,
  requestErrorText,
  streamErrorText,
} from "./provider_errors";

/** A fetch failure as Node reports it: a TypeError whose cause carries the system code. */
function fetchFailure(code: string, message: string): Error {
  const cause = Object.assign(new Error(message), { code });
  return new TypeError("fetch failed", { cause });
}

describe("network failure texts", () => {
  // The causes hold words of other kinds ("tls" in a host name, "timeout", "401"): the posted
  // text must name only the failure's own kind.
  it.each([
    [
      "refused by a host whose name says tls",
      fetchFailure("ECONNREFUSED", "connect ECONNREFUSED tls-gateway.example:443"),
      NetworkFailureText.refused,
    ],
    [
      "an unknown host named for time-outs",
      fetchFailure("ENOTFOUND", "getaddrinfo ENOTFOUND timeout-proxy.example"),
      NetworkFailureText.noSuchHost,
    ],
    [
      "a reset on port 4010",
      fetchFailure("ECONNRESET", "read ECONNRESET 10.0.0.1:4010 certificate"),
      NetworkFailureText.dropped,
    ],
    [
      "a connect time-out",
      fetchFailure("UND_ERR_CONNECT_TIMEOUT", "Connect Timeout Error (eof)"),
      NetworkFailureText.timeout,
    ],
    [
      "a certificate the host does not match",
      fetchFailure("ERR_TLS_CERT_ALTNAME_INVALID", "Hostname/IP does not match: connection reset"),
      NetworkFailureText.tls,
    ],
    ["the client's own time-out", new APIConnectionTimeoutError(), NetworkFailureText.timeout],
    [
      "a failure of no known kind that mentions 401",
      new TypeError("fetch failed", { cause: new Error("401 unauthorized proxy") }),
      NetworkFailureText.unknown,
    ],
  ])("before the answer: %s", (_name, error, text) => {
    expect(requestErrorText(error)).toBe(text);
  });

  it("names a stream cut off mid-way as dropped, whatever the cause's code says", () => {
    const error = fetchFailure("UND_ERR_CONNECT_TIMEOUT", "timeout while reading (tls)");
    expect(streamErrorText(error)).toBe(NetworkFailureText.streamCut);
  });

  it("keeps the cause, with its codes, for the log", () => {
    expect(causeText(fetchFailure("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:9"))).toBe(
      "fetch failed: connect ECONNREFUSED 127.0.0.1:9 [ECONNREFUSED]",
    );
  });
});
