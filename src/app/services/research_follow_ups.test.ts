/*
 * Fixes which follow-up queries come out for a number of remaining searches (r) and a number of
 * terms found (t). Both generators build their candidates in a fixed order and then cut the list
 * to r, so the tables check presence and order together. The last suite reaches the unexported
 * term extraction through the first query of the basic generator.
 */
import { describe, expect, it } from "vitest";
import { generateAdvancedFollowUpQueries, generateFollowUpQueries } from "./research_follow_ups";
import type { ResearchPage } from "./research_terms";
import { isStopWord } from "./research_terms";
import type { SearchResultItem } from "./web_search_service";

const result = (title: string, description = ""): SearchResultItem => ({
  title,
  url: "https://x.org/",
  description,
  source: "duckduckgo",
});
const page = (content: string): ResearchPage => ({ url: "https://x.org/", title: "", content });

/** Results whose terms are the first `t` of alpha, bravo, charlie (the last word never counts). */
const withTerms = (t: number) => [
  result(`${["alpha1", "bravo2", "charlie3"].slice(0, t).join(" ")} end`),
];

const Q = "q";
const DETAILED_ANALYSIS = "q alpha1 bravo2 detailed analysis";
const LATEST = "q latest developments 2026";
const COMPARISON = "q comparison alternatives";
const PROS = "q pros and cons";

describe("generateFollowUpQueries, r × t", () => {
  // At r 2 the pros and cons query is built as well but cut off as the third. With fewer than two
  // terms the detailed analysis query is left out and the later ones move up.
  it.each([
    [1, 3, [PROS]],
    [2, 3, [LATEST, COMPARISON]],
    [3, 2, [DETAILED_ANALYSIS, LATEST, COMPARISON]],
    [3, 1, [LATEST, COMPARISON, PROS]],
    [4, 2, [DETAILED_ANALYSIS, LATEST, COMPARISON, PROS]],
    [4, 0, [LATEST, COMPARISON, PROS]],
  ])("r %i, t %i", (r, t, queries) => {
    expect(generateFollowUpQueries(Q, withTerms(t), r)).toEqual(queries);
  });
});

const REFINED = "q detailed refined";
const EVIDENCE = "q alpha1 bravo2 evidence and statistics";
const EXPERT = "q expert analysis 2026";
const CRITIQUE = "q critique and limitations";

describe("generateAdvancedFollowUpQueries, r × t", () => {
  // The refined query needs three terms and the evidence query two, so at r 3 going from three
  // terms to two lets the critique query back in.
  it.each([
    [1, 3, [CRITIQUE]],
    [2, 2, [EVIDENCE, EXPERT]],
    [2, 1, [EXPERT, CRITIQUE]],
    [3, 3, [REFINED, EVIDENCE, EXPERT]],
    [3, 2, [EVIDENCE, EXPERT, CRITIQUE]],
    [3, 0, [EXPERT, CRITIQUE]],
    [4, 3, [REFINED, EVIDENCE, EXPERT, CRITIQUE]],
    [4, 2, [EVIDENCE, EXPERT, CRITIQUE]],
    [4, 1, [EXPERT, CRITIQUE]],
  ])("r %i, t %i", (r, t, queries) => {
    expect(generateAdvancedFollowUpQueries(Q, withTerms(t), [], r)).toEqual(queries);
  });

  it("takes the pages' terms before the results', each page's quoted phrases after its words", () => {
    // "ab cd" precedes "later" because a page's phrases are added before the next page is read.
    // The results' terms go unused once the pages give any.
    const pages = [page('Major "ab cd" tail'), page("Later words z")];
    expect(generateAdvancedFollowUpQueries(Q, withTerms(3), pages, 2)).toEqual([
      "q major ab cd evidence and statistics",
      EXPERT,
    ]);
  });
});

describe("terms", () => {
  // Title and description are joined by a blank, so an empty description leaves an empty last
  // word. That one is dropped instead of the title's last word.
  it.each([
    ["the last word never", [result("alpha1", "bravo2")], ["alpha1"]],
    [
      "all title words when the description is empty",
      [result("alpha1 bravo2", "")],
      ["alpha1", "bravo2"],
    ],
    ["a stop word followed by a comma is skipped", [result("that, other, wordy, z")], ["wordy,"]],
    [
      "a capitalised stop word is lower-cased first",
      [result("Which Zebra1 Words z")],
      ["zebra1", "words"],
    ],
    ["words outside a to z are no stop words", [result("ünïçø кирилл z")], ["ünïçø", "кирилл"]],
    ["a tab does not split", [result("alpha\tbravo z")], ["alpha\tbravo"]],
  ])("%s", (_, results, terms) => {
    const queries = generateFollowUpQueries(Q, results, 3);
    // One term is too few for the term query, so those rows prove just that no second term was
    // found.
    const expected = terms.length >= 2 ? `q ${terms[0]} ${terms[1]} detailed analysis` : LATEST;
    expect(queries[0]).toBe(expected);
  });

  // Digits and punctuation do not hide a stop word, but capitals do, which is why the term
  // functions lower-case their text first.
  it.each([
    ["that,", true],
    ["THAT", false],
    ["wh1ich", true],
    ["1234", false],
    ["alpha", false],
  ])("isStopWord(%j) is %s", (word, stop) => {
    expect(isStopWord(word)).toBe(stop);
  });
});
