/*
 * Fetches pages from a local HTTP server through the test platform's real HTTP client and checks
 * the JSON text that PageExtractor answers. The platform is shared by the whole file, while the
 * server is started anew for each test, so routes and request counts do not carry over. The first
 * group takes one page per fresh extractor through `fetchPage`, covering decoding, truncation and
 * failures. The second keeps one extractor across calls, because the budget lives in the instance.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogEachTest } from "../engine/testing/log_capture";
import type { ScriptedResponse } from "../../../tests/support/fake_http_server";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import type { JsonObject } from "../../platform/json";
import type { PageExtractorDeps } from "./page_extractor";
import { PageExtractor } from "./page_extractor";

let server: FakeHttpServer;
let test: TestPlatform;
const lines = captureLogEachTest();

beforeAll(async () => {
  test = await createTestPlatform();
});
afterAll(() => test.dispose());
beforeEach(async () => {
  server = await FakeHttpServer.start();
});
afterEach(async () => {
  await server.close();
});

/**
 * The overrides are spread last, so a test can shorten the time-out or lower the body cap and keep
 * the shared client.
 */
const extractor = (deps: Partial<PageExtractorDeps> = {}) =>
  new PageExtractor({ http: test.platform.http, ...deps });

/**
 * Each call builds its own extractor, so its count starts at 0 and a successful answer carries
 * extraction_id 1.
 */
async function fetchPage(page: ScriptedResponse, deps: Partial<PageExtractorDeps> = {}) {
  server.on("GET", "/page", page);
  return JSON.parse(await extractor(deps).extractPage(`${server.url}/page`)) as JsonObject;
}

const html = (type: string, body: string | Buffer): ScriptedResponse => ({
  status: 200,
  headers: { "content-type": type },
  body,
});

describe("a page fetch", () => {
  it("answers the Markdown, the title and the counted id, keys in order", async () => {
    const answer = await fetchPage(
      html("text/html", "<title>A &amp; B</title><h1>Intro</h1><p>Text</p>"),
    );
    // The title keeps its entity as written, while the Markdown decodes it and runs the title text
    // straight into the heading. The length is 5 for "A & B", 8 for "## Intro", 2 line breaks and
    // 4 for "Text", 19 in all.
    expect(answer).toEqual({
      success: true,
      url: `${server.url}/page`,
      title: "A &amp; B",
      content: "A & B## Intro\n\nText",
      content_length: 19,
      extraction_id: 1,
    });
    // `toEqual` ignores key order, so the order in the JSON text needs this check of its own.
    expect(Object.keys(answer)).toEqual([
      "success",
      "url",
      "title",
      "content",
      "content_length",
      "extraction_id",
    ]);
    const [request] = server.requestsTo("/page");
    expect(request?.headers["user-agent"]).toMatch(
      /^Mozilla\/5\.0 \(compatible; TovrinakDeepResearch\/1\.0; \+https:\/\/.+\)$/,
    );
    expect(request?.headers["accept"]).toBe(
      "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
    );
    expect(request?.headers["accept-language"]).toBe("en-US,en;q=0.5");
    expect(lines).toContain(`[DeepResearch] Extracting page 1/10: ${server.url}/page`);
  });

  it("titles a page without a title element Untitled", async () => {
    expect((await fetchPage(html("text/html", "<p>x</p>")))["title"]).toBe("Untitled");
  });

  // In the Latin-1 row the byte 0xef would open a three-byte UTF-8 sequence, but 0x76 cannot
  // continue one. The body is therefore not valid UTF-8, and with no charset named it is read as
  // Latin-1, where 0xef is "ï".
  it.each([
    ["a named UTF-8", "text/html; charset=utf-8", Buffer.from("naïve", "utf8"), "naïve"],
    ["UTF-8 without a charset", "text/html", Buffer.from("naïve", "utf8"), "naïve"],
    [
      "Latin-1 without a charset",
      "text/html",
      Buffer.from([0x6e, 0x61, 0xef, 0x76, 0x65]),
      "naïve",
    ],
    ["a named ISO-8859-1", "text/html; charset=ISO-8859-1", Buffer.from([0xe9]), "é"],
  ])("decodes %s", async (_, type, body, content) => {
    expect((await fetchPage(html(type, body)))["content"]).toBe(content);
  });

  it("fails a named charset that rejects the bytes", async () => {
    // The byte 0xff never occurs in UTF-8. Because the header names the charset, there is no fall
    // back to Latin-1 as there is for an unnamed one.
    const answer = await fetchPage(html("text/html; charset=utf-8", Buffer.from([0x61, 0xff])));
    expect(answer).toEqual({
      error: "extraction_failed",
      message: "Failed to extract page: the body is not valid utf-8",
      url: `${server.url}/page`,
    });
  });

  it.each([
    [8000, 8000, false],
    [8001, 8001, true],
  ])("cuts Markdown of %i code units only past 8000", async (length, reported, cut) => {
    const answer = await fetchPage(html("text/html", "x".repeat(length)));
    // The reported length is that of the Markdown before the cut, so 8001 is answered although
    // only 8000 units of the page are kept, followed by the note.
    expect(answer["content_length"]).toBe(reported);
    expect(answer["content"]).toBe(
      cut ? `${"x".repeat(8000)}\n\n... [content truncated at 8000 chars]` : "x".repeat(length),
    );
  });

  it("answers fetch_failed for a status other than 200", async () => {
    const answer = await fetchPage({ status: 404, body: "gone" });
    expect(answer).toEqual({
      error: "fetch_failed",
      message: `HTTP 404 when fetching ${server.url}/page`,
      status_code: 404,
      url: `${server.url}/page`,
    });
  });

  it("gives up after its time-out", async () => {
    // The server holds its answer for 3000 ms against a limit of 150 ms. The client's rejection is
    // caught inside the extractor, so the promise still resolves, with an error answer.
    const answer = await fetchPage({ delayMs: 3000, body: "late" }, { timeoutMs: 150 });
    expect(answer["error"]).toBe("extraction_failed");
    expect(answer["message"]).toMatch(
      /^Failed to extract page: GET .*: not finished within 150 ms$/,
    );
    expect(
      lines.some((line) =>
        line.startsWith(`[DeepResearch] Page extraction error for ${server.url}/page: `),
      ),
    ).toBe(true);
  });

  it("fails a body past its cap, naming the cap", async () => {
    const answer = await fetchPage(html("text/html", "x".repeat(2000)), { maxBodyBytes: 1000 });
    expect(answer["error"]).toBe("extraction_failed");
    expect(answer["message"]).toContain("larger than 1000 bytes");
  });
});

describe("the budget of ten", () => {
  it("uses none for a blank address and one for an address without a scheme", async () => {
    const pages = extractor();
    expect(JSON.parse(await pages.extractPage("  "))).toEqual({ error: "url is required" });
    expect(JSON.parse(await pages.extractPage(null))).toEqual({ error: "url is required" });
    // A blank or null address is answered before the counter is touched.
    expect(pages.pageExtractionCount).toBe(0);
    expect(JSON.parse(await pages.extractPage("example.com"))).toEqual({
      error: "invalid_url",
      message: "Could not parse URL: example.com",
    });
    // The count goes up before the address is parsed, so one without a scheme costs a fetch
    // although no request is sent.
    expect(pages.pageExtractionCount).toBe(1);
  });

  it("answers the eleventh call rate_limit_exceeded until a reset", async () => {
    server.on("GET", "/page", html("text/html", "ok"));
    const pages = extractor();
    // The id is the count after its increment, so ten fetches give 1 to 10. The next call finds
    // the count at 10 and is refused without raising it.
    for (let i = 1; i <= 10; i++) {
      expect(JSON.parse(await pages.extractPage(`${server.url}/page`))["extraction_id"]).toBe(i);
    }
    expect(JSON.parse(await pages.extractPage(`${server.url}/page`))).toEqual({
      error: "rate_limit_exceeded",
      message: "Maximum page extractions (10) reached for this session",
    });
    pages.resetBudget();
    expect(JSON.parse(await pages.extractPage(`${server.url}/page`))["extraction_id"]).toBe(1);
  });

  it("lets only ten of many fetches at once reach the network", async () => {
    server.on("GET", "/page", { ...html("text/html", "ok"), delayMs: 50 });
    const pages = extractor();
    // The test and increment of the budget run synchronously inside each call, so all 13 are
    // decided before any response arrives: ten get through and three are refused. Were the count
    // raised only after a wait, every call would see 0 and pass.
    const answers = await Promise.all(
      Array.from({ length: 13 }, () => pages.extractPage(`${server.url}/page`)),
    );
    // A successful answer has no error key, so "none" stands for success in the counts below.
    const errors = answers.map((answer) => JSON.parse(answer)["error"] ?? "none");
    expect(errors.filter((error) => error === "none")).toHaveLength(10);
    expect(errors.filter((error) => error === "rate_limit_exceeded")).toHaveLength(3);
    // Counted at the server, this shows that the refused calls sent no request at all.
    expect(server.requestsTo("/page")).toHaveLength(10);
  });
});
