/*
 * Searches stored chunks for a piece of text and answers the first matches. The arguments are
 * checked first, then the spaces are chosen, and their documents are scanned one space after
 * another. All matches are collected and sorted before the limit is applied, so the total is the
 * full count and the results shown are the first in that order.
 */
import type { JsonObject } from "../../platform/json";
import type { KnowledgeSpace } from "../models/knowledge_space";
import type { KnowledgeStore } from "../services/knowledge_store";
import { integerArgument, textArgument } from "./tool_arguments";

/**
 * Longest chunk text, in UTF-16 code units, that a result shows uncut.
 */
const SHOWN_CHARS = 500;

/**
 * Keeps the two sort keys beside the finished result, typed, so sorting need not read them back
 * out of JSON values.
 */
interface Match {
  readonly item: JsonObject;
  readonly title: string;
  readonly chunkIndex: number;
}

/** Texts by their code units, as the search promises; `localeCompare` would not. */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Finds the chunks whose content holds the query in any case, in one space or in all of
 * them, ordered by document title and then by chunk.
 */
export async function searchKnowledge(
  store: KnowledgeStore,
  args: JsonObject,
): Promise<JsonObject> {
  const query = textArgument(args, "query");
  if (query === null || query.trim() === "") {
    return { success: false, error: "Search query is required" };
  }
  const limit = integerArgument(args, "limit", 5);
  // A negative limit must not reach the slice below: slice(0, -1) would return all matches but the
  // last. Zero is accepted and shows none.
  if (limit < 0) throw new RangeError(`"limit" must not be negative, got ${limit}`);
  const spaceId = textArgument(args, "space_id");
  let spaces: KnowledgeSpace[];
  if (spaceId !== null) {
    const space = store.findSpace(spaceId);
    if (!space) return { success: false, error: `Space not found: ${spaceId}` };
    spaces = [space];
  } else {
    spaces = store.loadSpaces();
  }
  if (spaces.length === 0) {
    return {
      success: false,
      error: "No knowledge spaces exist",
      hint: "Create a space first with knowledge_space_create, then import documents",
    };
  }

  // The query is not trimmed, so its spaces count: " tea" does not match a chunk that merely
  // begins with "tea".
  const needle = query.toLowerCase();
  const matches: Match[] = [];
  for (const space of spaces) {
    for (const document of await store.searchableDocuments(space.id)) {
      document.chunks.forEach((chunk, chunkIndex) => {
        if (!chunk.lowered.includes(needle)) return;
        // The cut is taken from the chunk's start, so a match further in is reported although the
        // shown text may not contain it.
        const content =
          chunk.content.length > SHOWN_CHARS
            ? `${chunk.content.slice(0, SHOWN_CHARS)}...`
            : chunk.content;
        matches.push({
          title: document.title,
          chunkIndex,
          item: {
            space_id: space.id,
            space_name: space.name,
            document_id: document.id,
            document_title: document.title,
            file_name: document.fileName,
            chunk_index: chunkIndex,
            content,
            relevance: "keyword_match",
          },
        });
      });
    }
  }
  // Titles are compared first, and equal ones give 0, which lets the chunk index decide. By code
  // units "B" (66) comes before "a" (97); indexes compare as numbers, so 2 comes before 10.
  matches.sort((a, b) => byCodeUnits(a.title, b.title) || a.chunkIndex - b.chunkIndex);
  // With 12 matches and a limit of 5, the answer has a total of 12 and shows 5.
  const results = matches.slice(0, limit).map((match) => match.item);
  return {
    success: true,
    query,
    total_matches: matches.length,
    results_shown: results.length,
    limit,
    space_filtered: spaceId !== null,
    results,
    instructions:
      results.length > 0
        ? `Found ${results.length} match(es) for "${query}". The matching chunks are shown above in the results.`
        : `No matches found for "${query}". Try different keywords.`,
  };
}
