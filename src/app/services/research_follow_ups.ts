import type { ResearchPage } from "./research_terms";
import { isSignificant, textOf } from "./research_terms";
import type { SearchResultItem } from "./web_search_service";

/** The fixed word of the advanced generator's first query. */
export const TOP_TERM = "detailed";

/** Every word but the last, in order: the last word of a text never becomes a term. */
function addTerms(terms: Set<string>, words: readonly string[]): void {
  for (const word of words.slice(0, -1)) if (isSignificant(word)) terms.add(word);
}

/** Terms of the results' lower-cased titles and descriptions, split at single blanks. */
function resultTerms(results: readonly SearchResultItem[]): Set<string> {
  const terms = new Set<string>();
  for (const result of results) {
    const text = `${textOf(result.title).toLowerCase()} ${textOf(result.description).toLowerCase()}`;
    addTerms(terms, text.split(" "));
  }
  return terms;
}

/** Terms of the pages' words, then each page's quoted phrases of four or more characters. */
function pageTerms(pages: readonly ResearchPage[]): Set<string> {
  const terms = new Set<string>();
  for (const page of pages) {
    const content = page.content.toLowerCase();
    addTerms(terms, content.split(/\s+/));
    for (const match of content.matchAll(/"([^"]{4,})"/g)) terms.add(match[1] ?? "");
  }
  return terms;
}

function firstTwo(terms: Set<string>): string {
  return [...terms].slice(0, 2).join(" ");
}

/** The basic run's follow-up queries for what the search just found. */
export function generateFollowUpQueries(
  query: string,
  results: readonly SearchResultItem[],
  remaining: number,
): string[] {
  const terms = resultTerms(results);
  const queries: string[] = [];
  if (remaining >= 3 && terms.size >= 2)
    queries.push(`${query} ${firstTwo(terms)} detailed analysis`);
  if (remaining >= 2) {
    queries.push(`${query} latest developments 2026`, `${query} comparison alternatives`);
  }
  if (remaining >= 1) queries.push(`${query} pros and cons`);
  return queries.slice(0, Math.max(0, remaining));
}

/** The follow-ups of the runs that read pages: the pages' terms before the results'. */
export function generateAdvancedFollowUpQueries(
  query: string,
  results: readonly SearchResultItem[],
  pages: readonly ResearchPage[],
  remaining: number,
): string[] {
  const fromPages = pageTerms(pages);
  const terms = fromPages.size > 0 ? fromPages : resultTerms(results);
  const queries: string[] = [];
  if (remaining >= 3 && terms.size >= 3) queries.push(`${query} ${TOP_TERM} refined`);
  if (remaining >= 2) {
    if (terms.size >= 2) queries.push(`${query} ${firstTwo(terms)} evidence and statistics`);
    queries.push(`${query} expert analysis 2026`);
  }
  if (remaining >= 1) queries.push(`${query} critique and limitations`);
  return queries.slice(0, Math.max(0, remaining));
}
