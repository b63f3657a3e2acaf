import type { JsonValue } from "../../platform/json";

/** What a research run keeps of a fetched page. */
export interface ResearchPage {
  readonly url: string;
  readonly title: string;
  readonly content: string;
}

/** A search item's field as text: "" when absent or null. */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

// prettier-ignore
const STOP_WORDS = new Set([
  "about", "above", "after", "again", "against", "all", "also", "back", "been", "being",
  "below", "between", "both", "could", "does", "done", "down", "each", "else", "even", "every",
  "first", "from", "have", "here", "into", "just", "last", "like", "made", "make", "many",
  "more", "most", "much", "must", "next", "only", "other", "over", "said", "same", "some",
  "still", "such", "than", "that", "them", "then", "there", "these", "they", "this", "those",
  "through", "very", "well", "were", "what", "when", "where", "which", "while", "will", "with",
  "would", "their",
]);

/** Tested on the word's letters a to z alone; a word with none of them is no stop word. */
export function isStopWord(word: string): boolean {
  const letters = word.replace(/[^a-z]/g, "");
  return letters !== "" && STOP_WORDS.has(letters);
}

/** Longer than four code units, punctuation counted, and no stop word. */
export function isSignificant(word: string): boolean {
  return word.length > 4 && !isStopWord(word);
}
