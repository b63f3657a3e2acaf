/*
 * Runs the web search tool over the test platform's HTTP client against a local fake server that
 * plays Tavily, Brave Search and DuckDuckGo. A test sets `keys` and the server's answers, calls
 * `search`, then checks the parsed result and often the requests the server recorded. The keys
 * decide who is asked: Tavily first, then Brave Search, with DuckDuckGo needing no key and coming
 * last. The platform is shared by the whole run, while the server and the keys are new for each
 * test, so recorded requests do not carry over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogEachTest } from "../engine/testing/log_capture";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import type { JsonObject } from "../../platform/json";
import {
  BRAVE_PATH,
  braveAnswer,
  DUCKDUCKGO_PATH,
  duckDuckGoPage,
  hits,
  searchAddressesOf,
  TAVILY_PATH,
  tavilyAnswer,
} from "../services/testing/search_fakes";
import type { SearchKeys } from "../services/web_search_service";
import { WebSearchHandler } from "./web_search_handler";

let server: FakeHttpServer;
let test: TestPlatform;
let keys: SearchKeys;
const lines = captureLogEachTest();

beforeAll(async () => {
  test = await createTestPlatform();
});
afterAll(() => test.dispose());

beforeEach(async () => {
  server = await FakeHttpServer.start();
  // With both keys null a search goes straight to DuckDuckGo; tests that want another back end
  // replace the whole object.
  keys = { tavilyApiKey: null, braveApiKey: null };
});
afterEach(async () => {
  await server.close();
});

const handler = (maxBodyBytes?: number) =>
  new WebSearchHandler({
    http: test.platform.http,
    addresses: searchAddressesOf(server),
    // The closure reads the variable at call time, so a test can reassign `keys` and an existing
    // handler sees the change.
    keys: () => keys,
    ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
  });

async function search(args: JsonObject, maxBodyBytes?: number): Promise<JsonObject> {
  return JSON.parse(await handler(maxBodyBytes).handleToolCall("web_search_query", args));
}

describe("the limit", () => {
  // The limit is cut to a whole number and held between 1 and 10, so 2.9 gives 2 and -4 gives 1;
  // with none given it is 5.
  it.each([
    ["0", 0, 1],
    ["negative", -4, 1],
    ["2.9", 2.9, 2],
    ["11", 11, 10],
    ["absent", undefined, 5],
  ])("%s asks for and gives at most its clamped count", async (_, limit, count) => {
    keys = { tavilyApiKey: "tv-key", braveApiKey: null };
    // Twelve hits are more than the highest limit, so the count checked comes from the clamp and
    // not from a short supply. No summary is sent, as it would add one to the count.
    server.on("POST", TAVILY_PATH, tavilyAnswer(hits(12)));
    const result = await search({ query: "q", ...(limit === undefined ? {} : { limit }) });
    expect(result["count"]).toBe(count);
    expect(JSON.parse(server.requestsTo(TAVILY_PATH)[0]?.body ?? "")["max_results"]).toBe(count);
  });

  // Numeric text is refused, not converted.
  it("fails for a limit that is not a number", async () => {
    await expect(search({ query: "q", limit: "5" })).rejects.toThrow('"limit" must be a number');
  });
});

describe("the back ends in their order", () => {
  it("puts Tavily's answer first, so five asked give six", async () => {
    keys = { tavilyApiKey: "tv-key", braveApiKey: "br-key" };
    // Seven hits are cut to the default five and the summary is put before them, so `count` is 6.
    // The limit covers the hits, not the summary.
    server.on("POST", TAVILY_PATH, tavilyAnswer(hits(7), "The answer."));
    const result = await search({ query: "q" });
    expect(result["count"]).toBe(6);
    const results = result["results"] as JsonObject[];
    expect(results[0]).toEqual({
      title: "AI Summary",
      url: "",
      description: "The answer.",
      score: 1,
      source: "tavily_answer",
    });
    // Key order is compared through `Object.keys`, because `toEqual` on an object ignores it.
    expect(Object.keys(results[1] ?? {})).toEqual([
      "title",
      "url",
      "description",
      "score",
      "source",
    ]);
    expect(results[1]).toMatchObject({ url: "https://example.org/page1", source: "tavily" });
  });

  // An empty list in a good answer is a result, not a failure, so Brave Search is left alone
  // although its key is set.
  it("takes an empty Tavily list as final and asks nobody else", async () => {
    keys = { tavilyApiKey: "tv-key", braveApiKey: "br-key" };
    server.on("POST", TAVILY_PATH, tavilyAnswer([]));
    expect(await search({ query: "q" })).toEqual({ query: "q", count: 0, results: [] });
    expect(server.requests.map((r) => r.path)).toEqual([TAVILY_PATH]);
  });

  // A refused status, an undecodable body and a field of the wrong type count alike as a failure.
  // The byte 0xff never occurs in valid UTF-8.
  it.each([
    ["status 401", { status: 401, body: "{}" }],
    ["malformed UTF-8", { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }],
    ["an answer that is not text", { status: 200, body: '{"answer": 3, "results": []}' }],
  ])("passes Tavily over on %s and answers with Brave Search", async (_, tavily) => {
    keys = { tavilyApiKey: "tv-key", braveApiKey: "br-key" };
    server.on("POST", TAVILY_PATH, tavily);
    server.on("GET", BRAVE_PATH, braveAnswer(hits(2)));
    const result = await search({ query: "q" });
    // These results carry no `score`, unlike Tavily's; `toEqual` would fail if one were present.
    expect(result["results"]).toEqual([
      {
        title: "Title 1",
        url: "https://example.org/page1",
        description: "Description 1",
        source: "brave",
      },
      {
        title: "Title 2",
        url: "https://example.org/page2",
        description: "Description 2",
        source: "brave",
      },
    ]);
  });

  it("ends at DuckDuckGo when Tavily and Brave Search both fail", async () => {
    keys = { tavilyApiKey: "tv-key", braveApiKey: "br-key" };
    server.on("POST", TAVILY_PATH, { status: 401 });
    server.on("GET", BRAVE_PATH, { status: 500 });
    server.on("GET", DUCKDUCKGO_PATH, duckDuckGoPage(hits(1)));
    const result = await search({ query: "q" });
    expect(result["results"]).toEqual([
      {
        title: "Title 1",
        url: "https://example.org/page1",
        description: "Description 1",
        source: "duckduckgo",
      },
    ]);
    // The exact list shows both the order and that a failed back end is asked once, with no retry.
    expect(server.requests.map((r) => r.path)).toEqual([TAVILY_PATH, BRAVE_PATH, DUCKDUCKGO_PATH]);
  });
});

describe("each request exactly", () => {
  const QUERY = " a b*~é!'() ";
  // Spaces become "+", "*" is escaped, "~" is kept and "é" becomes its two UTF-8 bytes. Neither
  // `encodeURIComponent` (which gives "%20" and leaves "*") nor `URLSearchParams` (which keeps "*"
  // and escapes "~") gives this form by itself.
  const FORM = "+a+b%2A~%C3%A9%21%27%28%29+";

  it("Tavily: POST with its two headers and the body's keys in order", async () => {
    keys = { tavilyApiKey: "tv-key", braveApiKey: null };
    server.on("POST", TAVILY_PATH, tavilyAnswer([]));
    // The query comes back with its outer spaces: trimming serves the emptiness check alone.
    expect((await search({ query: QUERY }))["query"]).toBe(QUERY);
    const [request] = server.requestsTo(TAVILY_PATH);
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers["authorization"]).toBe("Bearer tv-key");
    // Comparing the raw text, not parsed JSON, fixes the order of the keys as well as their
    // values.
    expect(request?.body).toBe(
      `{"query":${JSON.stringify(QUERY)},"search_depth":"basic","include_answer":true,"max_results":5}`,
    );
  });

  it("Brave Search: the form-encoded query, the count and its two headers", async () => {
    keys = { tavilyApiKey: null, braveApiKey: "br-key" };
    server.on("GET", BRAVE_PATH, braveAnswer([]));
    await search({ query: QUERY, limit: 3 });
    const [request] = server.requestsTo(BRAVE_PATH);
    expect(request?.url).toBe(`${BRAVE_PATH}?q=${FORM}&count=3`);
    expect(request?.headers["x-subscription-token"]).toBe("br-key");
    expect(request?.headers["accept"]).toBe("application/json");
  });

  it("DuckDuckGo: the form-encoded query and its user agent", async () => {
    server.on("GET", DUCKDUCKGO_PATH, duckDuckGoPage([]));
    expect(await search({ query: QUERY })).toEqual({ query: QUERY, count: 0, results: [] });
    const [request] = server.requestsTo(DUCKDUCKGO_PATH);
    expect(request?.url).toBe(`${DUCKDUCKGO_PATH}?q=${FORM}`);
    expect(request?.headers["user-agent"]).toBe("Mozilla/5.0 (Linux; Android 14) TovrinakGo/1.0");
  });
});

describe("DuckDuckGo's page", () => {
  // Tags go before entities are decoded, or the decoded "<tag>" would be stripped as well. "&amp;"
  // is decoded before "&lt;", so "&amp;lt;" becomes "&lt;" and then "<". The ends are trimmed
  // last, while "&amp;" in the address stays.
  it("cleans titles and snippets in order and keeps the address as it stands", async () => {
    server.on(
      "GET",
      DUCKDUCKGO_PATH,
      duckDuckGoPage([
        {
          title: " <b>A</b> &amp;lt;tag&gt; &quot;q&quot; &#x27;s &#x2F; ",
          url: "https://x.org/?a=1&amp;b=2",
          description: "<span>snip</span>",
        },
      ]),
    );
    expect((await search({ query: "q" }))["results"]).toEqual([
      {
        title: 'A <tag> "q" \'s /',
        url: "https://x.org/?a=1&amp;b=2",
        description: "snip",
        source: "duckduckgo",
      },
    ]);
  });

  // DuckDuckGo is the last back end, so its failure has nowhere to fall through to and rejects the
  // call.
  it.each([
    ["a status other than 200", { status: 403, body: "challenge" }, "DuckDuckGo returned 403"],
    ["malformed UTF-8", { status: 200, body: Buffer.from([0xff]) }, "not valid utf-8"],
  ])("fails the tool on %s", async (_, page, message) => {
    server.on("GET", DUCKDUCKGO_PATH, page);
    await expect(search({ query: "q" })).rejects.toThrow(message);
  });

  it("fails on a body past the cap, naming the cap", async () => {
    server.on("GET", DUCKDUCKGO_PATH, duckDuckGoPage(hits(50)));
    // The second argument lowers the body cap to 1000 bytes, which a page of 50 hits exceeds.
    await expect(search({ query: "q" }, 1000)).rejects.toThrow("larger than 1000 bytes");
  });
});

describe("the tool call", () => {
  // A missing, blank or null query is answered as data with an empty `results`, while a query of
  // the wrong type rejects, as the next test shows.
  it.each([[{}], [{ query: "   " }], [{ query: null }]])(
    "answers %j with the error object and asks nobody",
    async (args) => {
      expect(await search(args)).toEqual({ error: "Search query is required", results: [] });
      expect(server.requests).toEqual([]);
    },
  );

  it("fails for a query that is not text", async () => {
    await expect(search({ query: 5 })).rejects.toThrow('"query" must be text');
  });

  it("names an unknown tool and writes its debug line", async () => {
    await expect(handler().handleToolCall("web_search", {})).rejects.toThrow(
      "Unknown web_search tool: web_search",
    );
    // The line is there although the call was refused, because it is written before the name is
    // checked.
    expect(lines).toContain("[WebSearchHandler] handleToolCall: web_search");
  });

  it("reads the keys at each call, so a removed key is no longer used", async () => {
    keys = { tavilyApiKey: "tv-key", braveApiKey: null };
    // One handler serves both calls; a new one for each would not show that the keys are read
    // again.
    const tool = handler();
    server.on("POST", TAVILY_PATH, tavilyAnswer([]));
    server.on("GET", DUCKDUCKGO_PATH, duckDuckGoPage([]));
    await tool.handleToolCall("web_search_query", { query: "q" });
    keys = { tavilyApiKey: null, braveApiKey: null };
    await tool.handleToolCall("web_search_query", { query: "q" });
    expect(server.requests.map((r) => r.path)).toEqual([TAVILY_PATH, DUCKDUCKGO_PATH]);
  });
});
