/*
 * Pins the exact thresholds and match rules of the research text analysis. Pages and sources are
 * built from a number, and equal numbers give equal addresses, which is how a page finds its place
 * in the source list. The cases then run from single sentences (findings, sections, summary) to
 * pairs of pages (cross-references). Several of them fix plain substring matching, so a change to
 * whole-word matching would fail here.
 */
import { describe, expect, it } from "vitest";
import {
  detectCrossReferences,
  generateExecutiveSummary,
  generateKeyFindings,
  generateSections,
  isContradictory,
  sharedWordCount,
} from "./research_analysis";
import type { ResearchPage } from "./research_terms";
import type { SearchResultItem } from "./web_search_service";

const source = (n: number, description = `Description ${n}`): SearchResultItem => ({
  title: `Title ${n}`,
  url: `https://x.org/${n}`,
  description,
  source: "brave",
});
const page = (n: number, content: string): ResearchPage => ({
  url: `https://x.org/${n}`,
  title: `Page ${n}`,
  content,
});
const SOURCES = [source(1), source(2), source(3)];

describe("generateKeyFindings", () => {
  // The order of the checks matters: digits are tested before the low markers, so "2020" wins over
  // "could". Markers match inside words ("may" in "dismay") and by exact case, so "According to"
  // does not count as "according to".
  it.each([
    ["a percentage", "The growth reached 45% across every single measured region.", "high"],
    ["a year", "The program started again in 2019 with many more participants.", "high"],
    [
      "may inside dismay",
      "The committee members expressed dismay at the proposed timeline.",
      "low",
    ],
    [
      "a year before a low marker",
      "In 2020 the results could have changed the whole direction.",
      "high",
    ],
    [
      "a capital marker is no marker",
      "According to the authors the method works well enough overall.",
      "medium",
    ],
    [
      "a plain sentence",
      "The committee members discussed the proposed timeline at length.",
      "medium",
    ],
  ])("rates %s", (_, sentence, confidence) => {
    // Page 2 has the address of the second entry in SOURCES, hence the number 2.
    expect(generateKeyFindings([page(2, sentence)], SOURCES)).toEqual([
      { finding: sentence, confidence, sources: [2] },
    ]);
  });

  it("keeps sentences of 41 to 299 code units among the first five", () => {
    const sentence = (length: number) => `${"x".repeat(length - 1)}.`;
    // Both bounds are exclusive, so 40 and 300 drop out. The last 41 would fit but is the sixth
    // sentence, and the cut to five comes before the length check.
    const content = [40, 41, 299, 300, 10, 41].map(sentence).join(" ");
    expect(generateKeyFindings([page(1, content)], SOURCES).map((f) => f.finding.length)).toEqual([
      41, 299,
    ]);
  });

  it("falls back to the sources' descriptions, numbered by place, ten at most", () => {
    // The page's only sentence is too short, which triggers the fallback. Source 1 has no
    // description but still uses up its number, so the first finding cites 2; eleven descriptions
    // remain and ten are kept.
    const sources = [source(1, ""), ...Array.from({ length: 11 }, (_, i) => source(i + 2))];
    const findings = generateKeyFindings([page(3, "Short one.")], sources);
    expect(findings).toHaveLength(10);
    expect(findings[0]).toEqual({ finding: "Description 2", confidence: "medium", sources: [2] });
  });

  it("is empty with neither pages nor sources", () => {
    expect(generateKeyFindings([], [])).toEqual([]);
  });
});

describe("generateSections and generateExecutiveSummary", () => {
  it("cuts a long page to 1000 and three dots and skips an empty one", () => {
    const sections = generateSections([page(1, "y".repeat(1001)), page(2, "")], SOURCES);
    expect(sections).toEqual([
      { title: "Page 1", content: `${"y".repeat(1000)}...`, sources: [1] },
    ]);
    expect(sections[0]?.content).toHaveLength(1003);
  });

  it("makes a section of every source without pages", () => {
    // Descriptions are cut to 500 without the three dots that a cut page gets.
    expect(generateSections([], [source(1, "z".repeat(600)), source(2, "")])).toEqual([
      { title: "Title 1", content: "z".repeat(500), sources: [1] },
      { title: "Title 2", content: "No description available", sources: [2] },
    ]);
  });

  // In the last case "Short." is passed over and the next sentence is taken. The third one, at 41
  // code units, would fit as well, but a page gives one sentence at most, and page 4 comes after
  // the limit of three.
  it.each([
    ["no pages", [], 'Research conducted on "q". Results from 0 sources were analyzed.'],
    [
      "pages without a long sentence",
      [page(1, "Short."), page(2, "")],
      'Research conducted on "q". Analysis based on 2 extracted sources.',
    ],
    [
      "one sentence per page, three at most",
      [1, 2, 3, 4].map((n) =>
        page(
          n,
          `Short. ${"Sentence of page " + n + " that is long enough to count here."} More words that also count for this page.`,
        ),
      ),
      [1, 2, 3].map((n) => `Sentence of page ${n} that is long enough to count here.`).join(" "),
    ],
  ])("summarises %s", (_, pages, summary) => {
    expect(generateExecutiveSummary("q", pages)).toBe(summary);
  });
});

describe("cross-references", () => {
  // Holds no negation marker, so in the pairs below a marker can come only from the second
  // sentence.
  const A = "Researchers found that solar panels produce 20 units of energy daily.";
  // Numbers contradict when the larger is more than 1.5 times the smaller: 40 / 20 is 2, while 25
  // / 20 is 1.25 and leaves the decision to the markers.
  it.each([
    [
      "both without markers agree",
      A,
      "Engineers reported solar panels working across regions daily.",
      true,
    ],
    [
      "one marker among two shared words contradicts",
      A,
      "Engineers reported solar panels never working in regions.",
      false,
    ],
    [
      "no inside technology is a marker",
      A,
      "The technology reported solar panels working across regions.",
      false,
    ],
    [
      "20 against 40 with three shared words contradicts",
      A,
      "Engineers found that solar panels produce 40 units not daily.",
      false,
    ],
    [
      "20 against 25 is left to the markers",
      A,
      "Engineers found that solar panels produce 25 units daily here.",
      true,
    ],
  ])("%s", (_, a, b, agreement) => {
    const refs = detectCrossReferences([page(1, a), page(2, b)], SOURCES);
    expect(refs).toEqual([{ claim: a, source_a: 1, source_b: 2, agreement, related_claim: b }]);
    expect(isContradictory(a, b)).toBe(!agreement);
  });

  it("gives none for one page", () => {
    expect(detectCrossReferences([page(1, `${A} ${A}`)], SOURCES)).toEqual([]);
  });

  it("stops at ten", () => {
    // Six equal claims on each page would give 36 pairs, so the limit is what ends the search.
    const many = Array.from({ length: 6 }, () => A).join(" ");
    expect(detectCrossReferences([page(1, many), page(2, many)], SOURCES)).toHaveLength(10);
  });

  it("counts each shared significant word once", () => {
    expect(sharedWordCount("solar solar panels energy", "solar panels panels")).toBe(2);
  });
});
