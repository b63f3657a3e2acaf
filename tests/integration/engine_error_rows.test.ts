/*
 * Feeds the fixed error texts of the engine to the app's two classifiers, one choosing the
 * sentence to show and the other spotting a corrupted session. Rewording a text on either side can
 * break the match between them, and this table catches that.
 */
import { describe, expect, it } from "vitest";
import { friendlyError, isSessionCorruption } from "../../src/app/engine/friendly_error";
import {
  AUTH,
  DROPPED,
  RATE,
  REACH,
  TIMEOUT,
  TLS,
} from "../../src/app/engine/testing/friendly_error_texts";
import { NetworkFailureText, ProviderRefusalText } from "../../src/quelt/provider_errors";

/**
 * The built-in engine's fixed error texts, as the conversation shows them: each kind lands on
 * its own row of the app's table, and none passes for a broken session.
 */

describe("the built-in engine's error texts in the conversation", () => {
  // Several causes share a row: four kinds of failed connection all show REACH. The unknown
  // failure and the malformed stream have no row of their own and appear as "Error: " followed by
  // the original text.
  it.each([
    [NetworkFailureText.refused, REACH],
    [NetworkFailureText.noSuchHost, REACH],
    [NetworkFailureText.unreachable, REACH],
    [NetworkFailureText.noRoute, REACH],
    [NetworkFailureText.timeout, TIMEOUT],
    [NetworkFailureText.tls, TLS],
    [NetworkFailureText.dropped, DROPPED],
    [NetworkFailureText.streamCut, DROPPED],
    [NetworkFailureText.emptyStream, DROPPED],
    [NetworkFailureText.unknown, `Error: ${NetworkFailureText.unknown}`],
    [ProviderRefusalText.unauthorized, AUTH],
    [ProviderRefusalText.streamUnauthorized, AUTH],
    [ProviderRefusalText.rateLimited, RATE],
    [ProviderRefusalText.streamRateLimited, RATE],
    [ProviderRefusalText.malformedStream, `Error: ${ProviderRefusalText.malformedStream}`],
  ])("%s", (posted, shown) => {
    expect(friendlyError(posted)).toBe(shown);
    expect(isSessionCorruption(posted)).toBe(false);
  });

  it("passes on the provider's complaint about tool calls as a broken session", () => {
    // The counterpart to the table: without one text that does count as corruption, a classifier
    // that always returned false would pass.
    expect(isSessionCorruption("400 messages with role 'tool' must follow tool_calls")).toBe(true);
  });
});
