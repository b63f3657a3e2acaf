import type { FakeHttpServer, ScriptedResponse } from "../../../../tests/support/fake_http_server";
import type { SearchAddresses } from "../web_search_service";

/** The search back ends' paths on a fake server whose address stands for all three. */
export const TAVILY_PATH = "/tavily/search";
export const BRAVE_PATH = "/brave/res/v1/web/search";
export const DUCKDUCKGO_PATH = "/ddg/html/";

export function searchAddressesOf(server: FakeHttpServer): SearchAddresses {
  return {
    tavily: `${server.url}/tavily`,
    brave: `${server.url}/brave/res/v1`,
    duckduckgo: `${server.url}/ddg`,
  };
}

export interface Hit {
  readonly title: string;
  readonly url: string;
  readonly description: string;
}

/** Hits numbered from 1, each with its own address under the given base. */
export function hits(count: number, base = "https://example.org/page"): Hit[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `Title ${i + 1}`,
    url: `${base}${i + 1}`,
    description: `Description ${i + 1}`,
  }));
}

const json = (value: unknown): ScriptedResponse => ({
  status: 200,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
});

export function tavilyAnswer(results: readonly Hit[], answer?: string): ScriptedResponse {
  return json({
    ...(answer === undefined ? {} : { answer }),
    results: results.map((hit, i) => ({
      title: hit.title,
      url: hit.url,
      content: hit.description,
      score: 0.9 - i / 100,
    })),
  });
}

export function braveAnswer(results: readonly Hit[]): ScriptedResponse {
  return json({ web: { results } });
}

/** DuckDuckGo's HTML page with one result block per hit, as the page marks them up. */
export function duckDuckGoPage(results: readonly Hit[]): ScriptedResponse {
  const blocks = results.map(
    (hit) =>
      `<div class="result"><h2><a rel="nofollow" class="result__a" href="${hit.url}">` +
      `${hit.title}</a></h2>\n<a class="result__snippet" href="${hit.url}">${hit.description}</a></div>\n`,
  );
  return {
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: `<html><body>${blocks.join("")}</body></html>`,
  };
}
