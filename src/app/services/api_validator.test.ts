/*
 * Runs ApiValidator against a scripted HTTP server and looks at both ends: the request that
 * arrived and the result that came back. One server and one platform serve all the tests here,
 * with the service addresses pointed at that server. A test that needs an ordinary answer enqueues
 * it for a method and path first, then calls validateApiKey and reads the recorded requests, which
 * are emptied after each test. Failures that an ordinary answer cannot express use a closed port,
 * short limits, a raw reply or a stub client.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedResponse } from "../../../tests/support/fake_http_server";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import { RawReplyServer } from "../../../tests/support/raw_reply_server";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import type { HttpClient } from "../../platform/http";
import type { ServiceAddresses } from "../../platform/service_addresses";
import type { ApiValidationResult, ValidationLimits } from "./api_validator";
import { ApiValidator } from "./api_validator";

/**
 * A distinctive text, so the tests can find it in the expected header and prove it absent from
 * failure messages.
 */
const KEY = "sk-test-key-0042";

let server: FakeHttpServer;
/**
 * The address of a server that was started and closed again, so nothing is expected to listen
 * there.
 */
let closedUrl: string;
let test: TestPlatform;

// Each service under its own prefix, so a request that goes to the wrong service is seen.
function fakeAddresses(url: string): Partial<ServiceAddresses> {
  // Groq's path holds "openai/v1" as well, so only the leading prefix tells /groq/openai/v1/models
  // from /openai/v1/models. The custom type has no entry because its address is an argument of the
  // call.
  return {
    openrouter: `${url}/openrouter/api/v1`,
    anthropic: `${url}/anthropic/v1`,
    openai: `${url}/openai/v1`,
    groq: `${url}/groq/openai/v1`,
    deepseek: `${url}/deepseek/v1`,
    sambanova: `${url}/sambanova/v1`,
    google: `${url}/google/v1beta`,
  };
}

beforeAll(async () => {
  // The server has to run before the platform is created, since the service addresses are built
  // from its URL.
  server = await FakeHttpServer.start();
  const closed = await FakeHttpServer.start();
  closedUrl = closed.url;
  await closed.close();
  test = await createTestPlatform({ serviceAddresses: fakeAddresses(server.url) });
});

afterAll(async () => {
  await server.close();
  await test.dispose();
});

afterEach(() => {
  // Cutting the length empties the server's own array in place. Without it, requestsTo(path)[0]
  // could be a request of an earlier test, and the checks for no request at all would fail.
  server.requests.length = 0;
});

/**
 * Left out, limits is passed on as undefined, which makes the constructor use its defaults of 10
 * seconds to the headers and 30 seconds in all.
 */
function validator(limits?: ValidationLimits): ApiValidator {
  return new ApiValidator(test.platform.http, test.platform.serviceAddresses, limits);
}

const valid: ApiValidationResult = { valid: true, message: null };
const notValid = (message: string): ApiValidationResult => ({ valid: false, message });
/**
 * Even an empty object is sent as the text "{}". That is JSON without a reason in it, which the
 * validator words differently from a body that is not JSON.
 */
const json = (status: number, body: unknown): ScriptedResponse => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

describe("ApiValidator requests", () => {
  // "GPT" and "Gemini" are written with capitals because the type is lowered before it is matched,
  // and "claude" shares the Anthropic request. The header column is in lower case, as the server
  // records names, although the validator sends "Authorization".
  it.each([
    ["openrouter", "GET", "/openrouter/api/v1/auth/key", "authorization", `Bearer ${KEY}`],
    ["anthropic", "POST", "/anthropic/v1/messages", "x-api-key", KEY],
    ["claude", "POST", "/anthropic/v1/messages", "x-api-key", KEY],
    ["openai", "GET", "/openai/v1/models", "authorization", `Bearer ${KEY}`],
    ["GPT", "GET", "/openai/v1/models", "authorization", `Bearer ${KEY}`],
    ["groq", "GET", "/groq/openai/v1/models", "authorization", `Bearer ${KEY}`],
    ["deepseek", "GET", "/deepseek/v1/models", "authorization", `Bearer ${KEY}`],
    ["sambanova", "GET", "/sambanova/v1/models", "authorization", `Bearer ${KEY}`],
    ["google", "GET", "/google/v1beta/models", "x-goog-api-key", KEY],
    ["Gemini", "GET", "/google/v1beta/models", "x-goog-api-key", KEY],
  ])("%s: %s %s with the key in %s", async (type, method, path, header, value) => {
    server.enqueue(method, path, { status: 200, body: "{}" });
    expect(await validator().validateApiKey(type, KEY, "", null)).toEqual(valid);
    const [request] = server.requestsTo(path);
    expect(request?.method).toBe(method);
    expect(request?.headers[header]).toBe(value);
    // The key travels in its header alone: never in the address.
    expect(request?.url).toBe(path);
  });

  // An empty model falls back to the default, any other is sent as given. The default is spelled
  // out here rather than imported, so a change of the constant has to be made in this row too.
  it.each([
    ["", "claude-sonnet-4-5-20250929"],
    ["claude-opus-4-1", "claude-opus-4-1"],
  ])("asks Anthropic for one token of the model %j", async (model, sent) => {
    server.enqueue("POST", "/anthropic/v1/messages", { status: 200, body: "{}" });
    await validator().validateApiKey("anthropic", KEY, model, null);
    const [request] = server.requestsTo("/anthropic/v1/messages");
    expect(request?.headers["anthropic-version"]).toBe("2023-06-01");
    expect(request?.headers["content-type"]).toBe("application/json");
    // The body is compared as text, so the order of the properties counts as well as their values.
    expect(request?.body).toBe(
      JSON.stringify({
        model: sent,
        max_tokens: 1,
        messages: [{ role: "user", content: "hi" }],
      }),
    );
  });
});

// Status 200 alone makes a key valid, so even 204 is a failure. OpenRouter and Anthropic take
// their message from the body, while the other types here go by the status: 401 means a bad key
// for the OpenAI-style services, 400 or 403 for Google, whose 401 is just a failed validation.
describe("ApiValidator answers", () => {
  const other = { error: { message: "Key disabled", code: 403, meta: { retry: false } } };
  // OpenRouter prefers "error" over "message" and skips a null one; an object is written out by
  // plainText, so the nested meta of the second row becomes "{retry: false}". Anthropic reads only
  // the message inside an "error" object: with "error" as plain text it falls back to the status,
  // and with an object lacking a message to the bare "Invalid API key".
  it.each<[string, string, string, ScriptedResponse, ApiValidationResult]>([
    [
      "openrouter",
      "GET",
      "/openrouter/api/v1/auth/key",
      json(401, { error: { message: "No auth credentials found", code: 401 } }),
      notValid("{message: No auth credentials found, code: 401}"),
    ],
    [
      "openrouter",
      "GET",
      "/openrouter/api/v1/auth/key",
      json(403, other),
      notValid("{message: Key disabled, code: 403, meta: {retry: false}}"),
    ],
    [
      "openrouter",
      "GET",
      "/openrouter/api/v1/auth/key",
      json(401, { error: null, message: "Who are you?" }),
      notValid("Who are you?"),
    ],
    [
      "openrouter",
      "GET",
      "/openrouter/api/v1/auth/key",
      json(401, { message: "Unauthorized", error: "Key revoked" }),
      notValid("Key revoked"),
    ],
    [
      "openrouter",
      "GET",
      "/openrouter/api/v1/auth/key",
      { status: 401, body: "<html>nope</html>" },
      notValid("Invalid API key (HTTP 401)"),
    ],
    [
      "openrouter",
      "GET",
      "/openrouter/api/v1/auth/key",
      json(401, {}),
      notValid("Invalid API key"),
    ],
    [
      "anthropic",
      "POST",
      "/anthropic/v1/messages",
      json(401, { type: "error", error: { type: "auth", message: "invalid x-api-key" } }),
      notValid("invalid x-api-key"),
    ],
    [
      "anthropic",
      "POST",
      "/anthropic/v1/messages",
      json(401, { error: "plain text" }),
      notValid("Invalid API key (HTTP 401)"),
    ],
    [
      "anthropic",
      "POST",
      "/anthropic/v1/messages",
      json(400, { error: { type: "invalid_request_error" } }),
      notValid("Invalid API key"),
    ],
    [
      "anthropic",
      "POST",
      "/anthropic/v1/messages",
      { status: 529, body: "overloaded" },
      notValid("Invalid API key (HTTP 529)"),
    ],
    ["openai", "GET", "/openai/v1/models", json(401, {}), notValid("Invalid API key")],
    ["openai", "GET", "/openai/v1/models", json(429, {}), notValid("Validation failed (HTTP 429)")],
    [
      "openai",
      "GET",
      "/openai/v1/models",
      { status: 204 },
      notValid("Validation failed (HTTP 204)"),
    ],
    ["groq", "GET", "/groq/openai/v1/models", json(401, {}), notValid("Invalid API key")],
    [
      "deepseek",
      "GET",
      "/deepseek/v1/models",
      json(500, {}),
      notValid("Validation failed (HTTP 500)"),
    ],
    ["sambanova", "GET", "/sambanova/v1/models", json(401, {}), notValid("Invalid API key")],
    ["google", "GET", "/google/v1beta/models", json(403, {}), notValid("Invalid API key")],
    ["google", "GET", "/google/v1beta/models", json(400, {}), notValid("Invalid API key")],
    [
      "google",
      "GET",
      "/google/v1beta/models",
      json(401, {}),
      notValid("Validation failed (HTTP 401)"),
    ],
    [
      "google",
      "GET",
      "/google/v1beta/models",
      json(500, {}),
      notValid("Validation failed (HTTP 500)"),
    ],
  ])("%s %s %s answering %o gives %o", async (type, method, path, response, expected) => {
    server.enqueue(method, path, response);
    expect(await validator().validateApiKey(type, KEY, "", null)).toEqual(expected);
  });

  it("refuses a provider type it cannot check, without a request", async () => {
    expect(await validator().validateApiKey("mistral", KEY, "", null)).toEqual(
      notValid('Keys of the provider type "mistral" cannot be checked'),
    );
    // The whole list is checked rather than one path, so a request to any of the services would
    // show.
    expect(server.requests).toEqual([]);
  });
});

describe("ApiValidator custom endpoint", () => {
  // Null and the empty text are both falsy and return before send is reached.
  it.each([null, ""])("requires a base address (%j) before sending anything", async (base) => {
    expect(await validator().validateApiKey("custom", KEY, "", base)).toEqual(
      notValid("Base URL is required"),
    );
    expect(server.requests).toEqual([]);
  });

  // At most one trailing slash is dropped before "/models" is added, so "/local/v1//" keeps one
  // and gives "/local/v1//models".
  it.each([
    ["/local/v1/", "/local/v1/models"],
    ["/local/v1", "/local/v1/models"],
    ["/local/v1//", "/local/v1//models"],
  ])("reaches the model list under %s", async (suffix, path) => {
    server.enqueue("GET", path, { status: 200, body: "{}" });
    expect(await validator().validateApiKey("custom", KEY, "", `${server.url}${suffix}`)).toEqual(
      valid,
    );
    expect(server.requestsTo(path)[0]?.headers["authorization"]).toBe(`Bearer ${KEY}`);
  });

  it("accepts an endpoint that needs no key, sending no authorization at all", async () => {
    server.enqueue("GET", "/local/v1/models", { status: 200, body: "{}" });
    expect(await validator().validateApiKey("custom", "", "", `${server.url}/local/v1`)).toEqual(
      valid,
    );
    // The header must be missing altogether; a "Bearer " with nothing after it would fail here.
    expect(server.requestsTo("/local/v1/models")[0]?.headers).not.toHaveProperty("authorization");
  });

  // Unlike the OpenAI-style services, the custom check gives 401 no meaning of its own and does
  // not read the reason in the body.
  it("names the status of any other answer, 401 included", async () => {
    server.enqueue("GET", "/local/v1/models", json(401, { error: "key" }));
    expect(await validator().validateApiKey("custom", KEY, "", `${server.url}/local/v1`)).toEqual(
      notValid("Could not reach endpoint (HTTP 401)"),
    );
  });
});

describe("ApiValidator failures", () => {
  // Both limits lie well below the delays of 1,000 and 5,000 ms scripted in these tests, which
  // therefore end early.
  const fast: ValidationLimits = { connectTimeoutMs: 200, timeoutMs: 400 };

  // Only the start is compared, because the rest is the client's own error text. A null message
  // fails too, as startsWith then yields undefined instead of true.
  function expectMessage(result: ApiValidationResult, start: string) {
    expect(result.valid).toBe(false);
    expect(result.message?.startsWith(start)).toBe(true);
    expect(result.message).not.toContain(KEY);
  }

  it("reports a server that is not there as a network error", async () => {
    const check = new ApiValidator(test.platform.http, {
      ...test.platform.serviceAddresses,
      google: `${closedUrl}/v1beta`,
    });
    expectMessage(await check.validateApiKey("google", KEY, "", null), "Network error: ");
  });

  it("reports no answer within the connection time-out as a network error", async () => {
    // The answer comes after 1,000 ms, past the 200 ms allowed for the headers. A connection
    // time-out, an overall time-out and a network failure share one prefix, so the message does
    // not tell them apart.
    server.enqueue("GET", "/openai/v1/models", { status: 200, body: "{}", delayMs: 1_000 });
    expectMessage(await validator(fast).validateApiKey("openai", KEY, "", null), "Network error: ");
  });

  it("bounds the whole wait: a body that never ends is a network error", async () => {
    // The first chunk gets the reply under way, so the limit on the headers no longer helps. The
    // second is due after 5,000 ms, and the 400 ms for the whole exchange ends the wait first.
    server.enqueue("GET", "/openrouter/api/v1/auth/key", {
      status: 401,
      chunks: [{ data: "{" }, { data: "}", delayMs: 5_000 }],
    });
    expectMessage(
      await validator(fast).validateApiKey("openrouter", KEY, "", null),
      "Network error: ",
    );
  });

  it("reports a connection cut during the answer as a network error", async () => {
    // A status of 200 is not enough by itself: the body must arrive whole before the key counts as
    // accepted.
    server.enqueue("POST", "/anthropic/v1/messages", {
      status: 200,
      chunks: [{ data: "{" }, { data: "}" }],
      drop: "mid_body",
    });
    expectMessage(await validator().validateApiKey("claude", KEY, "", null), "Network error: ");
  });

  it("reports a failed TLS handshake as an SSL error", async () => {
    // The server speaks plain HTTP, so an https address on the same port cannot complete a
    // handshake. The custom type is used because it takes its address from the call.
    const base = `${server.url.replace("http:", "https:")}/local/v1`;
    expect(await validator().validateApiKey("custom", KEY, "", base)).toEqual(
      notValid("SSL error — check your network connection"),
    );
  });

  it("reports a reply that breaks the HTTP protocol as an HTTP error", async () => {
    const raw = await RawReplyServer.start("GARBAGE\r\n\r\n");
    try {
      expectMessage(
        await validator().validateApiKey("custom", KEY, "", `${raw.url}/v1`),
        "HTTP error: ",
      );
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the server
      // listening.
      await raw.close();
    }
  });

  // An unsupported scheme, a text that is no URL and an address with credentials all end under the
  // same prefix. The password of the third must not come back in the message, which the check for
  // "pw" ensures.
  it.each(["ftp://example.org/v1", "not an address", "http://user:pw@127.0.0.1:9/v1"])(
    "reports the custom address %j that cannot be used as a failed connection",
    async (base) => {
      const result = await validator().validateApiKey("custom", KEY, "", base);
      expectMessage(result, "Connection failed: ");
      expect(result.message).not.toContain("pw");
    },
  );

  it("turns anything else the client throws into a failed connection", async () => {
    // Rejects with a plain Error, not an HttpError, so failureResult falls through to its last
    // line. The validator calls request alone; the other two members are there to satisfy the
    // interface.
    const broken: HttpClient = {
      request: () => Promise.reject(new Error("host connection closed")),
      requestBytes: () => Promise.reject(new Error("unused")),
      download: () => Promise.reject(new Error("unused")),
    };
    const check = new ApiValidator(broken, test.platform.serviceAddresses);
    expect(await check.validateApiKey("openai", KEY, "", null)).toEqual(
      notValid("Connection failed: host connection closed"),
    );
  });
});
