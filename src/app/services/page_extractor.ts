import { bodyBytes, decodeBodyText } from "../../platform/body_text";
import { errorMessage } from "../../platform/error_text";
import type { HttpClient } from "../../platform/http";
import { debugLog } from "../utils/debug_log";
import { APP_REFERER } from "./app_identity";
import { extractTitle, htmlToMarkdown } from "./html_to_markdown";

/** Page fetches allowed between two resets of the budget. */
export const PAGE_EXTRACTION_LIMIT = 10;
export const DEFAULT_PAGE_TIMEOUT_MS = 15_000;
export const DEFAULT_PAGE_BODY_BYTES = 5 * 1024 * 1024;
const MAX_CONTENT_LENGTH = 8000;

const USER_AGENT = `Mozilla/5.0 (compatible; TovrinakDeepResearch/1.0; +${APP_REFERER})`;
const ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";

export interface PageExtractorDeps {
  readonly http: HttpClient;
  /** Time allowed for the whole response; 15 seconds unless a test shortens it. */
  readonly timeoutMs?: number;
  /** Largest page body fetched; a longer one fails the fetch, naming the cap. */
  readonly maxBodyBytes?: number;
}

/** An address with a scheme that the web's URL parser accepts. */
function isUsableAddress(address: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(address)) return false;
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fetches pages as Markdown with their titles, all drawing on one budget of ten fetches that
 * only the start of a research run that reads pages sets back to 0.
 */
export class PageExtractor {
  private count = 0;

  constructor(private readonly deps: PageExtractorDeps) {}

  /** The fetches counted since the last reset. */
  get pageExtractionCount(): number {
    return this.count;
  }

  resetBudget(): void {
    this.count = 0;
  }

  /**
   * The fetch's answer as JSON text; a failed fetch is an answer, not a failure. The budget
   * is tested and used before the first wait, so fetches at once never pass it together.
   */
  extractPage(url: string | null): Promise<string> {
    if (url === null || url.trim() === "") {
      return Promise.resolve(JSON.stringify({ error: "url is required" }));
    }
    if (this.count >= PAGE_EXTRACTION_LIMIT) {
      return Promise.resolve(
        JSON.stringify({
          error: "rate_limit_exceeded",
          message: `Maximum page extractions (${PAGE_EXTRACTION_LIMIT}) reached for this session`,
        }),
      );
    }
    this.count += 1;
    return this.fetchCounted(url, this.count);
  }

  private async fetchCounted(url: string, extractionId: number): Promise<string> {
    debugLog("DeepResearch", `Extracting page ${extractionId}/${PAGE_EXTRACTION_LIMIT}: ${url}`);
    const address = url.trim();
    if (!isUsableAddress(address)) {
      return JSON.stringify({ error: "invalid_url", message: `Could not parse URL: ${url}` });
    }
    try {
      const response = await this.deps.http.requestBytes({
        method: "GET",
        url: address,
        headers: { "User-Agent": USER_AGENT, Accept: ACCEPT, "Accept-Language": "en-US,en;q=0.5" },
        timeoutMs: this.deps.timeoutMs ?? DEFAULT_PAGE_TIMEOUT_MS,
        maxBodyBytes: this.deps.maxBodyBytes ?? DEFAULT_PAGE_BODY_BYTES,
      });
      if (response.status !== 200) {
        return JSON.stringify({
          error: "fetch_failed",
          message: `HTTP ${response.status} when fetching ${url}`,
          status_code: response.status,
          url,
        });
      }
      const html = decodeBodyText(bodyBytes(response.bodyBase64), response.headers["content-type"]);
      const markdown = htmlToMarkdown(html);
      const content =
        markdown.length > MAX_CONTENT_LENGTH
          ? `${markdown.slice(0, MAX_CONTENT_LENGTH)}\n\n... [content truncated at ${MAX_CONTENT_LENGTH} chars]`
          : markdown;
      return JSON.stringify({
        success: true,
        url,
        title: extractTitle(html),
        content,
        content_length: markdown.length,
        extraction_id: extractionId,
      });
    } catch (error) {
      const message = errorMessage(error);
      debugLog("DeepResearch", `Page extraction error for ${url}: ${message}`);
      return JSON.stringify({
        error: "extraction_failed",
        message: `Failed to extract page: ${message}`,
        url,
      });
    }
  }
}
