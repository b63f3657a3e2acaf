/*
 * Runs a research query as a loop of web searches, each of which may add follow-up queries to a
 * queue, and turns the gathered sources into a report. The three run tools share this loop and
 * differ by mode: basic only searches, advanced also reads pages, and stream does the same but
 * answers with one JSON event per line. Sources, seen addresses, pages and events belong to a
 * single run, while the page extractor and its budget belong to the channel and outlast it. A
 * search that throws ends the run without a partial answer.
 */
import type { HttpClient } from "../../platform/http";
import type { JsonObject } from "../../platform/json";
import { isJsonObject, tryParseJson } from "../../platform/json";
import { PAGE_EXTRACTION_LIMIT, PageExtractor } from "../services/page_extractor";
import { detectCrossReferences } from "../services/research_analysis";
import {
  generateAdvancedFollowUpQueries,
  generateFollowUpQueries,
} from "../services/research_follow_ups";
import { buildAdvancedReport, buildReport } from "../services/research_report";
import type { ResearchPage } from "../services/research_terms";
import { textOf } from "../services/research_terms";
import type { SearchAddresses, SearchKeys, SearchResultItem } from "../services/web_search_service";
import { WebSearchService } from "../services/web_search_service";
import { debugLog } from "../utils/debug_log";
import { integerArgument, textArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

/**
 * The three size and time settings are optional; one left undefined is not passed on at all.
 */
export interface DeepResearchDeps {
  readonly http: HttpClient;
  readonly addresses: SearchAddresses;
  /** The keys as the last engine start left them, read once per run. */
  readonly keys: () => SearchKeys;
  /** Page fetch settings: its time-out and its body cap. */
  readonly pageTimeoutMs?: number;
  readonly maxPageBytes?: number;
  readonly maxSearchBodyBytes?: number;
}

/**
 * Decides whether pages are read, which follow-ups are made and what form the answer takes.
 */
type Mode = "basic" | "advanced" | "stream";

const ITERATION_LINE: Readonly<Record<Mode, string>> = {
  basic: "Iteration",
  advanced: "Advanced iteration",
  stream: "Stream iteration",
};

const COMPONENT = "DeepResearch";

/**
 * Deep research: runs that search, derive follow-up queries and end in a report, two of them
 * reading up to three new pages per search; and the single page fetch. All page fetches share
 * one budget that a run reading pages resets at its start.
 */
export class DeepResearchChannel implements ToolFamily {
  readonly tools = [
    "deep_research",
    "deep_research_extract_page",
    "deep_research_advanced",
    "deep_research_stream",
  ] as const;

  /**
   * One extractor for the channel's life, so the single-page tool and the runs count against the
   * same budget.
   */
  private readonly pages: PageExtractor;

  constructor(private readonly deps: DeepResearchDeps) {
    this.pages = new PageExtractor({
      http: deps.http,
      ...(deps.pageTimeoutMs === undefined ? {} : { timeoutMs: deps.pageTimeoutMs }),
      ...(deps.maxPageBytes === undefined ? {} : { maxBodyBytes: deps.maxPageBytes }),
    });
  }

  /** The page fetches counted since the last reset. */
  get pageExtractionCount(): number {
    return this.pages.pageExtractionCount;
  }

  readonly handleToolCall = async (toolName: string, args: JsonObject): Promise<string> => {
    debugLog("DeepResearchChannel", `handleToolCall: ${toolName}`);
    switch (toolName) {
      case "deep_research":
        return this.research(args, "basic");
      case "deep_research_extract_page":
        // Passed on without a check here, even when it is null; it uses the budget and does not
        // reset it.
        return this.pages.extractPage(textArgument(args, "url"));
      case "deep_research_advanced":
        return this.research(args, "advanced");
      case "deep_research_stream":
        return this.research(args, "stream");
      default:
        throw unknownToolError("B", "deep research", toolName);
    }
  };

  private async research(args: JsonObject, mode: Mode): Promise<string> {
    const query = textArgument(args, "query");
    if (query === null || query.trim() === "") {
      return JSON.stringify({ error: "query is required" });
    }
    // Absent gives 2, -2 gives 1 and 9 gives 5, so a run makes at most five searches.
    const depth = Math.min(5, Math.max(1, integerArgument(args, "depth", 2)));
    // Comes after the query check, so a refused call leaves the count as it was. A basic run reads
    // no pages and has no reason to reset it.
    if (mode !== "basic") this.pages.resetBudget();
    return this.run(query.trim(), depth, mode);
  }

  private async run(query: string, depth: number, mode: Mode): Promise<string> {
    // Made anew for each run, so changed keys take effect with the next run but not in the middle
    // of one.
    const service = new WebSearchService(
      {
        http: this.deps.http,
        addresses: this.deps.addresses,
        ...(this.deps.maxSearchBodyBytes === undefined
          ? {}
          : { maxBodyBytes: this.deps.maxSearchBodyBytes }),
      },
      this.deps.keys(),
    );
    const events: JsonObject[] = [];
    // Callers record in any mode; only a stream run keeps the events, so the loop needs no tests
    // of its own.
    const record = (event: JsonObject) => {
      if (mode === "stream") events.push(event);
    };
    const sources: SearchResultItem[] = [];
    // Addresses taken so far in the run. Only the first result with an address becomes a source,
    // and only its page is read.
    const seen = new Set<string>();
    const pages: ResearchPage[] = [];
    const queue: string[] = [query];
    let iteration = 0;
    record({ type: "start", query, depth, message: `Starting deep research on: ${query}` });
    while (iteration < depth && queue.length > 0) {
      // The cast holds because the loop condition has just found the queue not empty.
      const searched = queue.shift() as string;
      iteration += 1;
      debugLog(COMPONENT, `${ITERATION_LINE[mode]} ${iteration}/${depth}: "${searched}"`);
      const step = { iteration, total_iterations: depth };
      record({ type: "search", ...step, query: searched, message: `Searching: "${searched}"` });
      // Not caught here: a failed search rejects the whole call, and events recorded so far are
      // lost with it.
      const results = await service.search(searched, 5);
      if (results.length === 0) {
        debugLog(COMPONENT, `No results for: "${searched}"`);
        record({
          type: "search_result",
          ...step,
          query: searched,
          results_count: 0,
          message: `No results found for: "${searched}"`,
        });
        // The iteration still counts, but no follow-ups are made. The run goes on only if earlier
        // queries are waiting.
        continue;
      }
      const fresh: SearchResultItem[] = [];
      for (const result of results) {
        const url = textOf(result.url);
        // A result without an address can be neither told apart nor read, so it is not counted as
        // a source.
        if (url === "" || seen.has(url)) continue;
        seen.add(url);
        fresh.push(result);
        sources.push(result);
      }
      debugLog(COMPONENT, `Found ${fresh.length} new results (total: ${sources.length})`);
      record({
        type: "search_result",
        ...step,
        query: searched,
        results_count: fresh.length,
        total_results: sources.length,
        message: `Found ${fresh.length} new results (${sources.length} total)`,
      });
      // Tested once per search, not per page. A search that starts at 9 of 10 still tries its
      // three pages; those over the limit come back as failures and are recorded so.
      if (mode !== "basic" && this.pages.pageExtractionCount < PAGE_EXTRACTION_LIMIT) {
        for (const result of fresh.slice(0, 3)) {
          // Awaited one after another, which keeps the events and extraction numbers in order.
          // readPage returns an empty list for a failure, so nothing is added then.
          pages.push(...(await this.readPage(textOf(result.url), iteration, mode, record)));
        }
      }
      // The last iteration makes no follow-ups, as none could be searched.
      if (iteration < depth) {
        // At depth 3 this is 2 after the first search and 1 after the second.
        const remaining = depth - iteration;
        const followUps =
          mode === "basic"
            ? generateFollowUpQueries(searched, fresh, remaining)
            : generateAdvancedFollowUpQueries(searched, fresh, pages, remaining);
        record({
          type: "analyze",
          ...step,
          follow_up_queries: followUps,
          message: `Generated ${followUps.length} follow-up queries`,
        });
        // Compares with waiting queries only; one already searched has left the queue and may be
        // added again.
        for (const followUp of followUps) if (!queue.includes(followUp)) queue.push(followUp);
      }
    }
    // Here iteration is the number of searches made, which is below depth when the queue ran empty
    // early.
    const totals = { query, depth, iterations: iteration, sources_found: sources.length };
    if (mode === "basic") {
      return JSON.stringify({
        success: true,
        ...totals,
        report: buildReport(query, depth, sources),
      });
    }
    // Closes the run and carries no iteration, unlike the analyze events inside the loop.
    record({
      type: "analyze",
      message: `Analyzing ${sources.length} sources with ${pages.length} extracted pages`,
    });
    const crossReferences = detectCrossReferences(pages, sources);
    record({
      type: "finding",
      cross_references_count: crossReferences.length,
      message: `Found ${crossReferences.length} cross-references`,
    });
    const outcome = {
      ...totals,
      pages_extracted: pages.length,
      report: buildAdvancedReport(query, depth, sources, pages, crossReferences),
    };
    // Both page-reading modes share the same outcome; advanced adds success, stream wraps it in
    // its last event.
    if (mode === "advanced") return JSON.stringify({ success: true, ...outcome });
    record({ type: "complete", ...outcome, message: "Deep research complete" });
    // JSON.stringify escapes line ends inside texts, so each line break in the answer separates
    // two events.
    return events.map((event) => JSON.stringify(event)).join("\n");
  }

  /** One page of a run: the page when its fetch answered success, none otherwise. */
  private async readPage(
    url: string,
    iteration: number,
    mode: Mode,
    record: (event: JsonObject) => void,
  ): Promise<ResearchPage[]> {
    // Recorded before the fetch, hence the count plus one: the first page after a reset has number
    // 1. A refused fetch does not raise the count, so the next attempt shows the same number.
    record({
      type: "extract",
      iteration,
      url,
      extraction_id: this.pages.pageExtractionCount + 1,
      message: `Extracting page content from: ${url}`,
    });
    // The extractor answers in JSON text, as it does for the tool. Text that does not parse is
    // handled as a failure below rather than ending the run.
    const answer = tryParseJson(await this.pages.extractPage(url));
    if (isJsonObject(answer) && answer["success"] === true) {
      const title = textOf(answer["title"]);
      const content = textOf(answer["content"]);
      if (mode === "advanced") debugLog(COMPONENT, `Extracted page content from: ${url}`);
      const length = typeof answer["content_length"] === "number" ? answer["content_length"] : 0;
      record({
        type: "extract_done",
        iteration,
        url,
        title,
        content_length: length,
        message: `Extracted ${length} chars from ${url}`,
      });
      return [{ url, title, content }];
    }
    // A failed page costs the run only that page; its address stays among the sources.
    record({
      type: "extract_failed",
      iteration,
      url,
      error: isJsonObject(answer) ? (answer["message"] ?? null) : "unknown",
      message: `Failed to extract: ${url}`,
    });
    return [];
  }
}
