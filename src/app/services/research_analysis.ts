/*
 * Turns extracted pages and search results into the parts of a research report by fixed text
 * rules, with no state kept between calls. Findings, sections and the summary each read the pages
 * in order, and fall back to the sources or to a stock sentence when the pages give nothing they
 * can use. Cross-references compare the claims of each page with those of the later pages, and let
 * isContradictory decide between agreement and contradiction. Sources are cited by their 1-based
 * place in the source list, so callers must pass that list in the order in which it is shown.
 */
import type { JsonObject } from "../../platform/json";
import type { ResearchPage } from "./research_terms";
import { isSignificant, textOf } from "./research_terms";
import type { SearchResultItem } from "./web_search_service";

export type Confidence = "high" | "medium" | "low";

export interface Finding extends JsonObject {
  finding: string;
  confidence: Confidence;
  sources: number[];
}

export interface Section extends JsonObject {
  title: string;
  content: string;
  sources: number[];
}

export interface CrossReference extends JsonObject {
  claim: string;
  source_a: number;
  source_b: number;
  agreement: boolean;
  related_claim: string;
}

// prettier-ignore
const NEGATION_MARKERS = [
  "not", "no", "never", "cannot", "can't", "don't", "doesn't", "isn't", "aren't", "wasn't",
  "weren't", "however", "but", "although", "despite", "contrary", "actually", "in fact",
  "rather than", "instead of",
];

/**
 * Splits at whitespace after a mark and keeps the mark: "One. Two" gives "One." and "Two", while
 * "3.14" stays whole. An empty text gives one empty sentence, which the callers' length checks
 * drop.
 */
export function sentencesOf(text: string): string[] {
  return text.split(/(?<=[.!?])\s+/).map((sentence) => sentence.trim());
}

/**
 * Both bounds are exclusive: 40 and 300 admit lengths 41 to 299.
 */
const between = (text: string, shorter: number, longer: number) =>
  text.length > shorter && text.length < longer;

/**
 * Matches substrings by exact case, so "no" is found in "technology". A caller that wants to
 * ignore case must lower-case the text first, as isContradictory does.
 */
const containsAny = (text: string, markers: readonly string[]) =>
  markers.some((marker) => text.includes(marker));

/** The 1-based place of the first source with the page's address. */
function sourceNumber(page: ResearchPage, sources: readonly SearchResultItem[]): number {
  // An address that is not in the list gives 0, because findIndex returns -1.
  return sources.findIndex((source) => source.url === page.url) + 1;
}

function confidenceOf(sentence: string): Confidence {
  // Must come before the low markers: a sentence with a figure stays "high" even if it also says
  // "could". Four digits in a row are enough, whether or not they form a year.
  if (
    /\d+%/.test(sentence) ||
    /\d{4}/.test(sentence) ||
    containsAny(sentence, ["according to", "study found", "research shows"])
  ) {
    return "high";
  }
  if (containsAny(sentence, ["may", "might", "could", "suggests", "potentially"])) return "low";
  return "medium";
}

export function generateKeyFindings(
  pages: readonly ResearchPage[],
  sources: readonly SearchResultItem[],
): Finding[] {
  if (pages.length === 0 && sources.length === 0) return [];
  const findings: Finding[] = [];
  for (const page of pages) {
    const number = sourceNumber(page, sources);
    // The cut comes before the length check, so short sentences use up places among the five.
    for (const sentence of sentencesOf(page.content).slice(0, 5)) {
      if (!between(sentence, 40, 300)) continue;
      findings.push({ finding: sentence, confidence: confidenceOf(sentence), sources: [number] });
    }
  }
  if (findings.length === 0) {
    sources.forEach((source, i) => {
      const description = textOf(source.description);
      if (description !== "") {
        // The number counts sources without a description too, so it still points at the right
        // entry.
        findings.push({ finding: description, confidence: "medium", sources: [i + 1] });
      }
    });
  }
  return findings.slice(0, 10);
}

export function generateSections(
  pages: readonly ResearchPage[],
  sources: readonly SearchResultItem[],
): Section[] {
  // With pages present the sources are never used, even if each page is empty and the result is an
  // empty list.
  if (pages.length > 0) {
    const sections: Section[] = [];
    for (const page of pages) {
      if (page.content === "") continue;
      const content =
        page.content.length > 1000 ? `${page.content.slice(0, 1000)}...` : page.content;
      sections.push({ title: page.title, content, sources: [sourceNumber(page, sources)] });
    }
    return sections.slice(0, 8);
  }
  return sources.map((source, i) => {
    const description = textOf(source.description);
    return {
      title: textOf(source.title),
      content: description === "" ? "No description available" : description.slice(0, 500),
      sources: [i + 1],
    };
  });
}

export function generateExecutiveSummary(query: string, pages: readonly ResearchPage[]): string {
  if (pages.length === 0) {
    return `Research conducted on "${query}". Results from 0 sources were analyzed.`;
  }
  const collected: string[] = [];
  for (const page of pages) {
    if (collected.length === 3) break;
    // The first fitting sentence among the page's first three; a page without one adds nothing and
    // does not count towards the limit.
    const sentence = sentencesOf(page.content)
      .slice(0, 3)
      .find((candidate) => between(candidate, 40, 300));
    if (sentence !== undefined) collected.push(sentence);
  }
  if (collected.length === 0) {
    return `Research conducted on "${query}". Analysis based on ${pages.length} extracted sources.`;
  }
  return collected.join(" ");
}

/**
 * Looks at the whole page, unlike the findings, and accepts sentences from 31 code units that hold
 * a figure or a reporting phrase.
 */
function claimsOf(page: ResearchPage): string[] {
  return sentencesOf(page.content).filter(
    (sentence) =>
      between(sentence, 30, 300) &&
      (/\d+%/.test(sentence) ||
        /\d{4}/.test(sentence) ||
        /\$\d+/.test(sentence) ||
        containsAny(sentence, ["according to", "reported", "found that"])),
  );
}

/**
 * Uses sets, so repeats count once. Words keep their case and punctuation: "daily." and "daily"
 * differ.
 */
export function sharedWordCount(text: string, other: string): number {
  const words = new Set(text.split(/\s+/).filter(isSignificant));
  const others = new Set(other.split(/\s+/).filter(isSignificant));
  let count = 0;
  for (const word of words) if (others.has(word)) count++;
  return count;
}

const FIRST_NUMBER = /\b(\d+(?:\.\d+)?)\b/;

export function isContradictory(claim: string, otherClaim: string): boolean {
  const a = claim.toLowerCase();
  const b = otherClaim.toLowerCase();
  const negatedA = containsAny(a, NEGATION_MARKERS);
  const negatedB = containsAny(b, NEGATION_MARKERS);
  const numberA = FIRST_NUMBER.exec(a);
  const numberB = FIRST_NUMBER.exec(b);
  if (numberA && numberB) {
    const x = Number.parseFloat(numberA[1] ?? "");
    const y = Number.parseFloat(numberB[1] ?? "");
    // Both numbers must exceed 10, which also rules out a division by zero. 20 against 40 gives 2
    // and contradicts if three words are shared; 20 against 25 gives 1.25 and falls through to the
    // markers.
    if (x > 10 && y > 10 && Math.max(x, y) / Math.min(x, y) > 1.5 && sharedWordCount(a, b) >= 3) {
      return true;
    }
  }
  // Two negated claims, like two plain ones, count as agreeing.
  if (negatedA === negatedB) return false;
  return sharedWordCount(a, b) >= 2;
}

export function detectCrossReferences(
  pages: readonly ResearchPage[],
  sources: readonly SearchResultItem[],
): CrossReference[] {
  if (pages.length < 2) return [];
  const claims = pages.map(claimsOf);
  const references: CrossReference[] = [];
  for (let j = 0; j < pages.length; j++) {
    // Starting after `j` meets each pair of pages once and never pairs a page with itself.
    for (let k = j + 1; k < pages.length; k++) {
      for (const a of claims[j] ?? []) {
        const significant = a.toLowerCase().split(/\s+/).filter(isSignificant);
        if (significant.length < 2) continue;
        for (const b of claims[k] ?? []) {
          const words = new Set(b.toLowerCase().split(/\s+/));
          // A list, not a set: a word repeated in `a` counts each time it occurs.
          const shared = significant.filter((word) => words.has(word)).length;
          if (shared < 2) continue;
          references.push({
            claim: a.slice(0, 200),
            source_a: sourceNumber(pages[j] as ResearchPage, sources),
            source_b: sourceNumber(pages[k] as ResearchPage, sources),
            agreement: !isContradictory(a, b),
            related_claim: b.slice(0, 200),
          });
          // Leaves all four loops at once, so pairs of the earliest pages take the ten places
          // first.
          if (references.length === 10) return references;
        }
      }
    }
  }
  return references;
}
