/*
 * Sends a chat message to the engine against a scripted local HTTP server that refuses, stalls,
 * drops or garbles the answer, and checks the error text that ends the turn. A table pairs each
 * response with its expected text. One shared body queues the response, starts the engine with a
 * time limit chosen from that text, waits for the turn to end, then looks at events, logs, request
 * count and history. The closed-port case skips the queue and points the engine at a port where
 * nothing listens.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import type { ScriptedResponse } from "../../tests/support/fake_http_server";
import { chunk, errorResponse, streamResponse } from "../../tests/support/openai_stream_fixture";
import { NetworkFailureText, ProviderRefusalText } from "./provider_errors";
import { API_KEY, CHAT, server, started, setUpQueltFixture } from "./testing/quelt_harness";

setUpQueltFixture();

/**
 * Binds port 0 so that the system picks a free port, notes the number, then closes the listener,
 * which leaves an address that refuses connections.
 */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  // The port must be read while the probe still listens, because address() gives null after the
  // close.
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1`;
}

describe("provider failures", () => {
  // The first piece arrives at once and the second is held for 5 seconds, so the 400 ms limit has
  // to run out after the answer has begun, not while waiting for its headers.
  const stalled: ScriptedResponse = {
    sse: {
      events: [
        { data: chunk({ role: "assistant", content: "par" }) },
        { data: chunk({ content: "tial" }), delayMs: 5_000 },
      ],
    },
  };
  // Each text must land on its own row of the app's error table; see engine_error_rows.test.ts.
  it.each<[string, ScriptedResponse | "closed port", string]>([
    ["401", errorResponse(401, "Invalid API key provided"), ProviderRefusalText.unauthorized],
    ["429", errorResponse(429, "Slow down"), ProviderRefusalText.rateLimited],
    ["500 with a message", errorResponse(500, "upstream exploded"), "500 upstream exploded"],
    ["400 refusal", errorResponse(400, "model does not exist"), "400 model does not exist"],
    ["402 billing", errorResponse(402, "Insufficient credits"), "402 Insufficient credits"],
    ["a closed port", "closed port", NetworkFailureText.refused],
    [
      "a stream dropped mid-way",
      {
        sse: {
          events: [
            { data: chunk({ content: "half" }) },
            { data: chunk({ content: "x" }), delayMs: 50 },
          ],
        },
        drop: "mid_body",
      },
      NetworkFailureText.streamCut,
    ],
    [
      "a connection dropped before the headers",
      { drop: "before_headers" },
      NetworkFailureText.dropped,
    ],
    [
      "no answer in time",
      { delayMs: 5_000, ...streamResponse({ text: ["late"] }) },
      NetworkFailureText.timeout,
    ],
    ["a stream that stalls", stalled, NetworkFailureText.timeout],
    [
      "an error event in the stream",
      {
        sse: {
          events: [{ data: JSON.stringify({ error: { message: "overloaded", code: 502 } }) }],
        },
      },
      "provider error 502: overloaded",
    ],
    ["an empty stream", { sse: { events: [] } }, NetworkFailureText.emptyStream],
    // The provider's own words must not steer the app to another row or show the key.
    [
      "401 whose message speaks of a timeout",
      errorResponse(401, "Token expired after an idle timeout"),
      ProviderRefusalText.unauthorized,
    ],
    [
      "401 asking for a client certificate",
      errorResponse(401, "client certificate required (TLS)"),
      ProviderRefusalText.unauthorized,
    ],
    [
      "429 that speaks of a connection reset",
      errorResponse(429, "Too many open streams; connection reset"),
      ProviderRefusalText.rateLimited,
    ],
    [
      "403 that echoes the key",
      errorResponse(403, `Key ${API_KEY} may not use this model`),
      "403 Key *** may not use this model",
    ],
    [
      "stream data that breaks at position 401",
      { sse: { events: [{ data: `{"x":"${"a".repeat(393)}" oops}` }] } },
      ProviderRefusalText.malformedStream,
    ],
    [
      "stream data that shows a role and tool_calls",
      { sse: { events: [{ data: "role: tool_calls" }] } },
      ProviderRefusalText.malformedStream,
    ],
  ])("ends the turn after %s with one error", async (_name, response, text) => {
    const apiBase = response === "closed port" ? await closedPortUrl() : `${server.url}/v1`;
    // Nothing is queued for the closed port, since that request goes to another address and would
    // leave the response unused.
    if (response !== "closed port") server.enqueue("POST", CHAT, response);
    // Only the time-out cases get a short limit, so a slow machine cannot turn others into one.
    const timesOut = text === NetworkFailureText.timeout;
    // 400 ms is far below the 5,000 ms delays of the time-out cases, while 60,000 ms is far above
    // the 50 ms pause in the dropped stream.
    const h = started({ requestTimeoutMs: timesOut ? 400 : 60_000 }, { api_base: apiBase });
    h.engine.quelt_send_message("hi", "default");
    await h.until(() => h.ended());
    const errors = h.ofType("error");
    expect(errors.length).toBe(1);
    // An error replaces the normal end: text that came before the cut, such as "half", must not be
    // reported as a finished answer.
    expect(h.ofType("done")).toEqual([]);
    expect(errors[0]?.content).toBe(text);
    expect(h.logs.join("\n")).not.toContain(API_KEY);
    // More than one request would mean that the failed call was retried. Zero is allowed because
    // the closed-port case never reaches this server.
    expect(server.requestsTo(CHAT).length).toBeLessThanOrEqual(1);
    // The user's message stays in the history, but partial text such as "par" or "half" is not
    // stored as an assistant entry.
    expect(h.history()).toEqual([{ role: "user", content: "hi", ts: 1_000_000, tool_calls: [] }]);
  });

  // These words come from the body of a 400 answer, so they pass through behind the status.
  // Similar words sent as broken stream data, in the table above, give the fixed malformedStream
  // text instead.
  it("passes on a provider's complaint about tool calls, which resets the session", async () => {
    server.enqueue(
      "POST",
      CHAT,
      errorResponse(400, "messages with role 'tool' must follow tool_calls"),
    );
    const h = started();
    h.engine.quelt_send_message("hi", "default");
    await h.until(() => h.ended());
    expect(h.ofType("error")[0]?.content).toBe(
      "400 messages with role 'tool' must follow tool_calls",
    );
  });
});
