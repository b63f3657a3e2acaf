/*
 * Runs the deep research channel against a local HTTP server that plays the search engine, Tavily
 * and the web pages, so real requests can be counted and put in order. The platform is built once,
 * while server, keys, search results and channel are new for each test, which gives each a full
 * page budget. Tests either set what a query finds or let it find five new pages, then compare the
 * answer, the event lines and the requests the server recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RecordedRequest } from "../../../tests/support/fake_http_server";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import type { JsonObject } from "../../platform/json";
import type { Hit } from "../services/testing/search_fakes";
import {
  DUCKDUCKGO_PATH,
  duckDuckGoPage,
  searchAddressesOf,
  TAVILY_PATH,
  tavilyAnswer,
} from "../services/testing/search_fakes";
import type { SearchKeys } from "../services/web_search_service";
import { DeepResearchChannel } from "./deep_research_channel";

let server: FakeHttpServer;
let test: TestPlatform;
let keys: SearchKeys;
let channel: DeepResearchChannel;
/** What each query finds; a query not listed finds five new pages of its own. */
let found: Map<string, Hit[]>;

beforeAll(async () => {
  test = await createTestPlatform();
});
afterAll(() => test.dispose());

/**
 * Takes the query back out of the recorded address, decoded, so tests can compare it with plain
 * text.
 */
const queryOf = (request: RecordedRequest) =>
  new URLSearchParams(request.url.split("?")[1] ?? "").get("q") ?? "";

let fresh = 0;
/**
 * Numbers run on through a test, so two calls never return the same address: newHits(2) then
 * newHits(1) gives pages 1, 2 and 3.
 */
function newHits(count: number): Hit[] {
  return Array.from({ length: count }, () => {
    fresh += 1;
    return {
      title: `Title ${fresh}`,
      url: `${server.url}/page/${fresh}`,
      description: `Description ${fresh}`,
    };
  });
}

beforeEach(async () => {
  server = await FakeHttpServer.start();
  keys = { tavilyApiKey: null, braveApiKey: null };
  found = new Map();
  // Restarted so that page numbers in a test do not depend on the tests before it.
  fresh = 0;
  // A function, not a fixed answer: the results are looked up at request time, after the test has
  // filled the map.
  server.on("GET", DUCKDUCKGO_PATH, (request) =>
    duckDuckGoPage(found.get(queryOf(request)) ?? newHits(5)),
  );
  // More pages than the tests reach: five searches of five new hits use 25.
  for (let n = 1; n <= 40; n++) {
    server.on("GET", `/page/${n}`, {
      status: 200,
      headers: { "content-type": "text/html" },
      body: `<title>Page ${n}</title><p>Findings of page ${n} were reported in 2024 by many people.</p>`,
    });
  }
  channel = new DeepResearchChannel({
    http: test.platform.http,
    addresses: searchAddressesOf(server),
    // Read through a function, so a test can replace the keys after the channel was built.
    keys: () => keys,
  });
});
afterEach(() => server.close());

const call = async (tool: string, args: JsonObject) => channel.handleToolCall(tool, args);
const json = async (tool: string, args: JsonObject) =>
  JSON.parse(await call(tool, args)) as JsonObject;
/**
 * In the order they arrived, which is the order the run took them from its queue.
 */
const searches = () => server.requestsTo(DUCKDUCKGO_PATH).map(queryOf);
const pageFetches = () => server.requests.filter((r) => r.path.startsWith("/page/")).length;

/**
 * Ten fetches use up the whole budget. They go through the single-page tool, which never resets
 * it.
 */
async function spendBudget(): Promise<void> {
  for (let n = 1; n <= 10; n++)
    await call("deep_research_extract_page", { url: `${server.url}/page/${n}` });
}

describe("the depth", () => {
  // Depth is held between 1 and 5, and a missing one means 2. Each search here finds new pages, so
  // follow-ups keep coming and the depth alone ends the run.
  it.each([
    ["0", 0, 1],
    ["negative", -2, 1],
    ["9", 9, 5],
    ["absent", undefined, 2],
  ])("%s makes %i searches at most", async (_, depth, iterations) => {
    // The spaces around the query must be gone from the answer and the search.
    const answer = await json("deep_research", {
      query: " q ",
      ...(depth === undefined ? {} : { depth }),
    });
    expect(answer["iterations"]).toBe(iterations);
    expect(answer["query"]).toBe("q");
    expect(searches()).toHaveLength(iterations);
  });

  it("queues the follow-ups in order, each waiting text once", async () => {
    await json("deep_research", { query: "q", depth: 3 });
    // After the first search two iterations remain, and both follow-ups run in the order they were
    // made. What the second search adds waits behind them and is not reached.
    expect(searches()).toEqual(["q", "q latest developments 2026", "q comparison alternatives"]);
  });

  it("fails for a depth that is not a number", async () => {
    await expect(call("deep_research", { query: "q", depth: "2" })).rejects.toThrow(
      '"depth" must be a number',
    );
  });
});

describe("the basic run", () => {
  it("answers the basic report and never makes Tavily's answer a source", async () => {
    // A Tavily key sends the search to Tavily, whose answer also carries a summary text.
    keys = { tavilyApiKey: "tv", braveApiKey: null };
    server.on("POST", TAVILY_PATH, tavilyAnswer(newHits(2), "Summary."));
    const answer = await json("deep_research", { query: "q", depth: 1 });
    expect(Object.keys(answer)).toEqual([
      "success",
      "query",
      "depth",
      "iterations",
      "sources_found",
      "report",
    ]);
    // Two, not three: the summary is not counted with the two hits.
    expect(answer["sources_found"]).toBe(2);
    const report = answer["report"] as JsonObject;
    // The basic report numbers its sources as text; the advanced one uses numbers.
    expect((report["sources"] as JsonObject[]).map((s) => s["index"])).toEqual(["1", "2"]);
    expect(pageFetches()).toBe(0);
  });

  // Without results no follow-ups are made, so the queue is empty and the run stops at 1 of 4
  // iterations, still as a success.
  it("ends after a first search that finds nothing", async () => {
    found.set("q", []);
    for (const tool of ["deep_research", "deep_research_advanced"]) {
      const answer = await json(tool, { query: "q", depth: 4 });
      expect(answer).toMatchObject({ success: true, iterations: 1, sources_found: 0 });
    }
  });

  it("works after the budget is spent, fetching nothing", async () => {
    await spendBudget();
    expect((await json("deep_research", { query: "q" }))["success"]).toBe(true);
    // Still 10: a basic run neither reads pages nor resets the count.
    expect(channel.pageExtractionCount).toBe(10);
  });
});

describe("the advanced run", () => {
  // The first search reads a and b. The second returns b, c, d, a, of which only c and d are new,
  // so four pages are read in all. With the budget spent beforehand, this works only because the
  // run resets it.
  it("reads three new pages per search, a repeated address once, and resets the budget", async () => {
    await spendBudget();
    const [a, b, c, d] = newHits(4) as [Hit, Hit, Hit, Hit];
    found.set("q", [a, b]);
    found.set("q critique and limitations", [b, c, d, a]);
    found.set("q expert analysis 2026", []);
    // Leaves the ten fetches of spendBudget out of the comparison below.
    const before = pageFetches();
    const answer = await json("deep_research_advanced", { query: "q", depth: 2 });
    expect(answer).toMatchObject({ iterations: 2, sources_found: 4, pages_extracted: 4 });
    expect(
      server.requests
        .filter((r) => r.path.startsWith("/page/"))
        .slice(before)
        .map((r) => r.path),
    ).toEqual([a, b, c, d].map((hit) => new URL(hit.url).pathname));
    const report = answer["report"] as JsonObject;
    expect(report["pages_extracted"]).toBe(4);
    expect((report["sources"] as JsonObject[])[0]?.["index"]).toBe(1);
  });

  it("fails the run when a search fails, with no partial answer", async () => {
    // Replaces the answer set up for each test with a failing one.
    server.on("GET", DUCKDUCKGO_PATH, { status: 500 });
    await expect(call("deep_research_stream", { query: "q" })).rejects.toThrow(
      "DuckDuckGo returned 500",
    );
  });

  // The blank query is refused before the reset, so the count stays at 10.
  it("answers a blank query without a search and leaves the budget alone", async () => {
    await spendBudget();
    expect(await json("deep_research_advanced", { query: "  " })).toEqual({
      error: "query is required",
    });
    expect(channel.pageExtractionCount).toBe(10);
    expect(searches()).toEqual([]);
  });
});

describe("the stream run", () => {
  const lines = async (args: JsonObject) => {
    const text = await call("deep_research_stream", args);
    // Lines are joined, not ended, by line breaks; a trailing one would give an empty last line
    // that fails to parse.
    expect(text.endsWith("\n")).toBe(false);
    return text.split("\n").map((line) => JSON.parse(line) as JsonObject);
  };

  // At depth 1 no follow-ups are generated, so the one analyze event is the closing one over all
  // sources.
  it("at depth 1 gives start, search, result, the page events, analyze, finding and complete", async () => {
    found.set("q", newHits(2));
    const events = await lines({ query: "q", depth: 1 });
    expect(events.map((e) => e["type"])).toEqual([
      "start",
      "search",
      "search_result",
      "extract",
      "extract_done",
      "extract",
      "extract_done",
      "analyze",
      "finding",
      "complete",
    ]);
    expect(events[0]).toEqual({
      type: "start",
      query: "q",
      depth: 1,
      message: "Starting deep research on: q",
    });
    expect(events[2]).toEqual({
      type: "search_result",
      iteration: 1,
      total_iterations: 1,
      query: "q",
      results_count: 2,
      total_results: 2,
      message: "Found 2 new results (2 total)",
    });
    // The title comes from the page itself; the search hit called it "Title 1".
    expect(events[4]).toMatchObject({
      title: "Page 1",
      message: expect.stringMatching(/^Extracted \d+ chars from /),
    });
    expect(events.at(-1)).toMatchObject({
      type: "complete",
      iterations: 1,
      sources_found: 2,
      pages_extracted: 2,
      message: "Deep research complete",
    });
    expect(Object.keys(events.at(-1) ?? {})).toEqual([
      "type",
      "query",
      "depth",
      "iterations",
      "sources_found",
      "pages_extracted",
      "report",
      "message",
    ]);
  });

  // Three searches read three pages each, ids 1 to 9. The fourth starts with one fetch left: id 10
  // succeeds, and the next two are refused without being counted, so both show 11. The fifth finds
  // the budget spent and tries none, which makes twelve extract events and two failures.
  it("numbers extractions from the reset budget, 11 once it is spent", async () => {
    await spendBudget();
    const events = await lines({ query: "q", depth: 5 });
    const extracts = events.filter((e) => e["type"] === "extract").map((e) => e["extraction_id"]);
    expect(extracts).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 11]);
    const failed = events.filter((e) => e["type"] === "extract_failed");
    expect(failed).toHaveLength(2);
    expect(failed[0]?.["error"]).toBe("Maximum page extractions (10) reached for this session");
    expect(events.filter((e) => e["type"] === "search")).toHaveLength(5);
  });

  // JSON escapes the line end inside the query, so splitting the text at line breaks still yields
  // whole events.
  it("keeps each event on one line, a line end in a text escaped", async () => {
    found.set("a\nb", []);
    const events = await lines({ query: "a\nb", depth: 1 });
    expect(events.map((e) => e["type"])).toEqual([
      "start",
      "search",
      "search_result",
      "analyze",
      "finding",
      "complete",
    ]);
    expect(events[0]?.["query"]).toBe("a\nb");
  });

  it("records a search that finds nothing", async () => {
    found.set("q", []);
    const events = await lines({ query: "q", depth: 2 });
    // An exact match: this event has no total_results, unlike the one for a search with results.
    expect(events[2]).toEqual({
      type: "search_result",
      iteration: 1,
      total_iterations: 2,
      query: "q",
      results_count: 0,
      message: 'No results found for: "q"',
    });
  });
});

it("names a tool the family does not know", async () => {
  await expect(call("deep_research_x", {})).rejects.toThrow(
    "Unknown deep research tool: deep_research_x",
  );
});
