/*
 * Pins the two report shapes down to the exact Markdown, blank lines and trailing spaces included.
 * The basic report is built from sources alone; the advanced one also takes pages and ready-made
 * cross-references, so the tests can pass references without any page behind them. The two differ
 * in small ways that the cases hold apart, such as index types and the treatment of an empty
 * description.
 */
import { describe, expect, it } from "vitest";
import type { CrossReference } from "./research_analysis";
import { buildAdvancedReport, buildReport, pagesExtractedSummary } from "./research_report";
import type { SearchResultItem } from "./web_search_service";

const source = (n: number, description = `Description ${n}`): SearchResultItem => ({
  title: `Title ${n}`,
  url: `https://x.org/${n}`,
  description,
  source: "brave",
});

/**
 * Fits the query "q" at depth 2 with no sources; another case replaces the count to reuse it.
 */
const HEAD = "## 🔍 Deep Research: q\n\n*Depth: 2 rounds | Sources: 0*\n\n### Sources\n\n";

describe("the basic report", () => {
  it("with no sources has six head lines and an empty summary", () => {
    expect(buildReport("q", 2, [])).toEqual({
      query: "q",
      depth: 2,
      sources: [],
      total_sources: 0,
      summary: "",
      formatted: HEAD,
    });
  });

  it("numbers sources with texts and keeps the line of an empty description", () => {
    const report = buildReport("q", 2, [source(1, "d".repeat(250)), source(2, "")]);
    // The index is a text here, while the advanced report uses numbers. The description is cut to
    // 200 in this list and in the formatted text, but the summary below keeps all 250.
    expect(report["sources"]).toEqual([
      {
        index: "1",
        title: "Title 1",
        url: "https://x.org/1",
        source: "brave",
        description: "d".repeat(200),
      },
      { index: "2", title: "Title 2", url: "https://x.org/2", source: "brave", description: "" },
    ]);
    expect(report["summary"]).toBe("d".repeat(250));
    // The empty description of source 2 still prints its line, which holds just the three blanks
    // of the indent.
    expect(report["formatted"]).toBe(
      HEAD.replace("Sources: 0", "Sources: 2") +
        `**1. Title 1**\n   ${"d".repeat(200)}\n   🔗 https://x.org/1\n\n` +
        "**2. Title 2**\n   \n   🔗 https://x.org/2\n\n",
    );
  });

  it("summarises the first five non-empty descriptions whole", () => {
    // Source 1 is skipped without using up one of the five places, so the summary runs from 2 to 6
    // and leaves out 7.
    const sources = [source(1, ""), ...[2, 3, 4, 5, 6, 7].map((n) => source(n))];
    expect(buildReport("q", 1, sources)["summary"]).toBe(
      [2, 3, 4, 5, 6].map((n) => `Description ${n}`).join("\n\n"),
    );
  });
});

const ref = (agreement: boolean, claim: string): CrossReference => ({
  claim,
  source_a: 1,
  source_b: 2,
  agreement,
  related_claim: "r",
});

describe("the advanced report", () => {
  it("without pages says so, and takes its sections from the sources", () => {
    const report = buildAdvancedReport("q", 3, [source(1)], [], []);
    // Comparing the list of keys fixes their order as well as their names.
    expect(Object.keys(report)).toEqual([
      "query",
      "depth",
      "executive_summary",
      "sections",
      "key_findings",
      "cross_references",
      "sources",
      "total_sources",
      "pages_extracted",
      "formatted",
    ]);
    expect(report["sections"]).toEqual([
      { title: "Title 1", content: "Description 1", sources: [1] },
    ]);
    // The sections appear under their own key but not in this text, and without references there
    // is no heading for them either.
    expect(report["formatted"]).toBe(
      "## 🔍 Deep Research: q\n\n*Depth: 3 rounds | Sources: 1 | Pages extracted: 0*\n\n" +
        "### 📋 Executive Summary\n\n" +
        'This research explores "q" across 1 sources. No full pages were extracted for in-depth analysis.\n\n' +
        "### 🔑 Key Findings\n\n- 📌 [1] Description 1\n\n" +
        "### 📚 Sources\n\n**1. [Title 1](https://x.org/1)**\n   Description 1\n" +
        "   *Relevance: medium - search snippet available*\n\n",
    );
  });

  it("labels relevance, numbers with numbers and leaves an empty description's line out", () => {
    // Shares its address with source 1, which therefore rates "high" although its description is
    // empty. The sentence is long enough for a finding, and its "may" makes the confidence low.
    const page = {
      url: "https://x.org/1",
      title: "P",
      content: "Some text that may be here and is long enough to count.",
    };
    const report = buildAdvancedReport(
      "q",
      2,
      [source(1, ""), source(2, ""), source(3)],
      [page],
      [],
    );
    const sources = report["sources"] as { index: number; relevance: string }[];
    expect(sources.map((s) => [s.index, s.relevance])).toEqual([
      [1, "high - content extracted and analyzed"],
      [2, "low - title only"],
      [3, "medium - search snippet available"],
    ]);
    const formatted = String(report["formatted"]);
    // The relevance line follows the title directly, so no blank line stands in for the empty
    // description.
    expect(formatted).toContain("**1. [Title 1](https://x.org/1)**\n   *Relevance: high");
    // The escapes spell the warning sign that marks a low-confidence finding; a medium one gets
    // the pin seen in the case above.
    expect(formatted).toContain("- \u26a0\ufe0f [1] Some text that may be here");
    expect(formatted).toContain("1 pages were fully extracted and analyzed.");
  });

  it("prints three agreements at most and no contradictions block without one", () => {
    const refs = [1, 2, 3, 4].map((n) => ref(true, `claim ${n}`));
    const formatted = String(buildAdvancedReport("q", 2, [], [], refs)["formatted"]);
    // Running on to the next heading proves that the fourth claim is missing and that nothing
    // stands between the blocks.
    expect(formatted).toContain(
      "### 🔄 Cross-References\n\n**Agreements:**\n- ✅ [1][2] claim 1\n- ✅ [1][2] claim 2\n- ✅ [1][2] claim 3\n\n### 📚",
    );
    expect(formatted).not.toContain("Contradictions");
    // The reverse case: a single contradiction is enough to print its block.
    expect(String(buildAdvancedReport("q", 2, [], [], [ref(false, "c")])["formatted"])).toContain(
      "**Contradictions:**\n- ⚡ [1][2] c\n\n",
    );
  });

  it.each([
    [0, "No full pages were extracted for in-depth analysis."],
    [1, "1 pages were fully extracted and analyzed."],
  ])("pagesExtractedSummary(%i)", (pages, text) => {
    expect(pagesExtractedSummary(pages)).toBe(text);
  });
});
