import { bodyBytes, decodeUtf8Strict } from "../../platform/body_text";
import type { HttpClient } from "../../platform/http";
import type { JsonObject, JsonValue } from "../../platform/json";
import { isJsonObject } from "../../platform/json";
import type { ServiceAddresses } from "../../platform/service_addresses";
import { joinUrlPath } from "../utils/service_url";
import { stripHtmlTags } from "./html_to_markdown";

/** The search keys the tools read at each call; none until an engine start sets them. */
export interface SearchKeys {
  readonly braveApiKey: string | null;
  readonly tavilyApiKey: string | null;
}

export type SearchAddresses = Pick<ServiceAddresses, "tavily" | "brave" | "duckduckgo">;

/**
 * One hit, keys in this order. Values other than "source" are the back end's own ("" when it
 * gives none); "score" only on Tavily's items.
 */
export interface SearchResultItem extends JsonObject {
  title: JsonValue;
  url: JsonValue;
  description: JsonValue;
  source: string;
}

export interface WebSearchDeps {
  readonly http: HttpClient;
  readonly addresses: SearchAddresses;
  /** Largest response body a back end may send; a longer one fails that back end. */
  readonly maxBodyBytes?: number;
}

export const DEFAULT_SEARCH_BODY_BYTES = 5 * 1024 * 1024;

const DUCKDUCKGO_USER_AGENT = "Mozilla/5.0 (Linux; Android 14) TovrinakGo/1.0";

const DUCKDUCKGO_RESULT =
  /<a rel="nofollow" class="result__a" href="([^"]+)".*?>(.*?)<\/a>.*?<a class="result__snippet" href="[^"]*">(.*?)<\/a>/gs;

/**
 * The form encoding of HTML forms over UTF-8: a blank is "+", letters, digits and "-._~"
 * stay, every other byte is %XX. Neither URLSearchParams (keeps "*") nor
 * encodeURIComponent (keeps "!'()*", gives "%20") is that.
 */
export function formEncode(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += "+";
    } else {
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return out;
}

/** A DuckDuckGo title or snippet: tags removed, the entities decoded in order, trimmed. */
export function stripSearchHtml(text: string): string {
  return stripHtmlTags(text)
    .replaceAll("&amp;", "&")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#x27;", "'")
    .replaceAll("&#x2F;", "/")
    .trim();
}

function present(key: string | null): key is string {
  return key !== null && key !== "";
}

function objectsOf(list: JsonValue | undefined, limit: number, what: string): JsonObject[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error(`${what} is not a list`);
  return list.slice(0, limit).map((entry) => {
    if (!isJsonObject(entry)) throw new Error(`an entry of ${what} is not an object`);
    return entry;
  });
}

function jsonObjectOf(text: string, what: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error(`${what}'s answer is not a JSON object`);
  return value;
}

/**
 * The web search: Tavily, then Brave Search, then DuckDuckGo's page. A back end with a key
 * that answers gives the answer, empty or not; one that fails is passed over, except the
 * last, whose failure is the search's.
 */
export class WebSearchService {
  readonly tavilyApiKey: string | null;
  readonly braveApiKey: string | null;

  constructor(
    private readonly deps: WebSearchDeps,
    keys: SearchKeys,
  ) {
    this.tavilyApiKey = keys.tavilyApiKey;
    this.braveApiKey = keys.braveApiKey;
  }

  async search(query: string, limit: number): Promise<SearchResultItem[]> {
    const count = Math.min(10, Math.max(1, limit));
    if (present(this.tavilyApiKey)) {
      try {
        return await this.tavilySearch(this.tavilyApiKey, query, count);
      } catch {
        // The next back end answers instead.
      }
    }
    if (present(this.braveApiKey)) {
      try {
        return await this.braveSearch(this.braveApiKey, query, count);
      } catch {
        // DuckDuckGo answers instead.
      }
    }
    return this.duckDuckGoSearch(query, count);
  }

  private async fetchText(
    method: "GET" | "POST",
    url: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<{ status: number; text: string }> {
    const response = await this.deps.http.requestBytes({
      method,
      url,
      headers,
      ...(body === undefined ? {} : { body }),
      maxBodyBytes: this.deps.maxBodyBytes ?? DEFAULT_SEARCH_BODY_BYTES,
    });
    return { status: response.status, text: decodeUtf8Strict(bodyBytes(response.bodyBase64)) };
  }

  private async tavilySearch(key: string, query: string, limit: number) {
    const body = JSON.stringify({
      query,
      search_depth: "basic",
      include_answer: true,
      max_results: limit,
    });
    const { status, text } = await this.fetchText(
      "POST",
      joinUrlPath(this.deps.addresses.tavily, "/search"),
      { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
      body,
    );
    if (status !== 200) throw new Error(`Tavily API returned ${status}`);
    const data = jsonObjectOf(text, "Tavily");
    const answer = data["answer"];
    if (answer !== undefined && answer !== null && typeof answer !== "string") {
      throw new Error("Tavily's answer is not text");
    }
    const items: SearchResultItem[] = objectsOf(data["results"], limit, "Tavily's results").map(
      (entry) => ({
        title: entry["title"] ?? "",
        url: entry["url"] ?? "",
        description: entry["content"] ?? entry["description"] ?? "",
        score: entry["score"] ?? 0,
        source: "tavily",
      }),
    );
    if (typeof answer === "string" && answer !== "") {
      items.unshift({
        title: "AI Summary",
        url: "",
        description: answer,
        score: 1,
        source: "tavily_answer",
      });
    }
    return items;
  }

  private async braveSearch(key: string, query: string, limit: number) {
    const url =
      joinUrlPath(this.deps.addresses.brave, "/web/search") +
      `?q=${formEncode(query)}&count=${limit}`;
    const { status, text } = await this.fetchText("GET", url, {
      "X-Subscription-Token": key,
      Accept: "application/json",
    });
    if (status !== 200) throw new Error(`Brave Search API returned ${status}`);
    const web = jsonObjectOf(text, "Brave Search")["web"];
    if (web !== undefined && web !== null && !isJsonObject(web)) {
      throw new Error("Brave Search's web is not an object");
    }
    const results = web?.["results"];
    return objectsOf(results, limit, "Brave Search's results").map((entry): SearchResultItem => ({
      title: entry["title"] ?? "",
      url: entry["url"] ?? "",
      description: entry["description"] ?? "",
      source: "brave",
    }));
  }

  private async duckDuckGoSearch(query: string, limit: number) {
    const url = `${joinUrlPath(this.deps.addresses.duckduckgo, "/html/")}?q=${formEncode(query)}`;
    const { status, text } = await this.fetchText("GET", url, {
      "User-Agent": DUCKDUCKGO_USER_AGENT,
    });
    // A challenge page is no empty result: the search fails and says so.
    if (status !== 200) throw new Error(`DuckDuckGo returned ${status}`);
    const items: SearchResultItem[] = [];
    for (const match of text.matchAll(DUCKDUCKGO_RESULT)) {
      if (items.length === limit) break;
      items.push({
        title: stripSearchHtml(match[2] ?? ""),
        url: match[1] ?? "",
        description: stripSearchHtml(match[3] ?? ""),
        source: "duckduckgo",
      });
    }
    return items;
  }
}
