/*
 * Pins two readings of an engine error's text: the sentence the conversation shows, and whether
 * the session has to be reset. Both search the lower-cased text for fragments, so the rows mix
 * letter case and surrounding words. The expected sentences come from a separate word-for-word
 * copy, so rewording one in the table means changing that copy too.
 */
import { describe, expect, it } from "vitest";
import { friendlyError, isSessionCorruption } from "./friendly_error";
import { AUTH, DROPPED, QUOTA, RATE, REACH, TIMEOUT, TLS } from "./testing/friendly_error_texts";

describe("friendlyError", () => {
  it.each([
    ["dial tcp 10.0.0.1:443: i/o error", REACH],
    ["Get https://x: No Route To Host", REACH],
    ["context deadline exceeded", TIMEOUT],
    ["x509: certificate signed by unknown authority", TLS],
    ["unexpected EOF", DROPPED],
    ["read: connection reset by peer", DROPPED],
    ["Unauthorized", AUTH],
    ["Invalid API key", AUTH],
    ["HTTP 401", AUTH],
    ["status=401,", AUTH],
    ["Rate limit reached", RATE],
    ["(429)", RATE],
    ["insufficient_quota", QUOTA],
    // The earlier row wins.
    ["timeout after a 401", TIMEOUT],
    ["connection refused: tls handshake", REACH],
    // The digits of a status inside a longer number are no status.
    ["prompt of 14012 tokens is too long", "Error: prompt of 14012 tokens is too long"],
    ["proxy on port 4290 failed", "Error: proxy on port 4290 failed"],
    ["request 4010429 failed", "Error: request 4010429 failed"],
    // The last row keeps the content as it came.
    ["API key not configured. Check Settings.", "Error: API key not configured. Check Settings."],
    ["", "Error: "],
  ])("%j shows %j", (content, shown) => {
    expect(friendlyError(content)).toBe(shown);
  });
});

describe("isSessionCorruption", () => {
  // A match needs "tool_calls" together with "400" or "role". The second row passes on "role"
  // without any status, while "invalid role" fails because "tool_calls" is absent.
  it.each([
    ["400 Bad Request: tool_calls must be followed by tool messages", true],
    ["messages with role 'tool' must be a response to a preceding message with 'tool_calls'", true],
    ["TOOL_CALLS invalid (400)", true],
    ["tool_calls malformed", false],
    ["400 model not found", false],
    ["invalid role", false],
  ])("%j: %s", (content, broken) => {
    expect(isSessionCorruption(content)).toBe(broken);
  });
});
