/*
 * Answers the agent's `web_search_query` call with JSON text. A call is logged, its tool name
 * checked and its arguments read; then a `WebSearchService` made for that call runs the search
 * with the keys of that moment.
 */
import type { HttpClient } from "../../platform/http";
import type { JsonObject } from "../../platform/json";
import type { SearchAddresses, SearchKeys } from "../services/web_search_service";
import { WebSearchService } from "../services/web_search_service";
import { debugLog } from "../utils/debug_log";
import { integerArgument, textArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

export interface WebSearchHandlerDeps {
  readonly http: HttpClient;
  readonly addresses: SearchAddresses;
  /** The keys as the last engine start left them, read once per call. */
  readonly keys: () => SearchKeys;
  readonly maxBodyBytes?: number;
}

/** The agent's web search tool. */
export class WebSearchHandler implements ToolFamily {
  readonly tools = ["web_search_query"] as const;

  constructor(private readonly deps: WebSearchHandlerDeps) {}

  /**
   * An arrow property keeps `this` when the dispatcher holds the function by itself.
   */
  readonly handleToolCall = async (toolName: string, args: JsonObject): Promise<string> => {
    debugLog("WebSearchHandler", `handleToolCall: ${toolName}`);
    if (toolName !== "web_search_query") throw unknownToolError("B", "web_search", toolName);
    return this.search(args);
  };

  private async search(args: JsonObject): Promise<string> {
    const query = textArgument(args, "query");
    // An absent or blank query is answered as an error object, before the keys are read or a
    // request is made.
    if (query === null || query.trim() === "") {
      return JSON.stringify({ error: "Search query is required", results: [] });
    }
    const limit = integerArgument(args, "limit", 5);
    const service = new WebSearchService(this.deps, this.deps.keys());
    const results = await service.search(query, limit);
    // `count` can exceed `limit`, as Tavily's summary comes on top of the hits.
    return JSON.stringify({ query, count: results.length, results });
  }
}
