/*
 * Builds the JSON report of a research run in two forms, a basic one from search results and an
 * advanced one that adds fetched pages, findings and cross-references. Both number the sources
 * from 1 in the order given and cut their descriptions through one shared helper. The numbered
 * list then goes into the report as data and also into a formatter that renders it as Markdown
 * under "formatted". Nothing is kept between calls.
 */
import type { JsonObject, JsonValue } from "../../platform/json";
import type { CrossReference, Finding } from "./research_analysis";
import {
  generateExecutiveSummary,
  generateKeyFindings,
  generateSections,
} from "./research_analysis";
import type { ResearchPage } from "./research_terms";
import { textOf } from "./research_terms";
import type { SearchResultItem } from "./web_search_service";

const RELEVANCE_HIGH = "high - content extracted and analyzed";
const RELEVANCE_MEDIUM = "medium - search snippet available";
const RELEVANCE_LOW = "low - title only";

interface NumberedSource extends JsonObject {
  title: JsonValue;
  url: JsonValue;
  source: string;
  description: string;
}

/**
 * The basic list carries its position as text ("1"), the advanced one as a number (1), so readers
 * of the two reports get different JSON types.
 */
export interface BasicSource extends NumberedSource {
  index: string;
}

export interface AdvancedSource extends NumberedSource {
  index: number;
  relevance: string;
}

/**
 * Title and address pass through as raw JSON values and become text only when formatted. The
 * description is text already, at most 200 UTF-16 code units, and "" when the item had none.
 */
function numbered(source: SearchResultItem) {
  return {
    title: source.title,
    url: source.url,
    source: source.source,
    description: textOf(source.description).slice(0, 200),
  };
}

export function pagesExtractedSummary(pages: number): string {
  return pages === 0
    ? "No full pages were extracted for in-depth analysis."
    : `${pages} pages were fully extracted and analyzed.`;
}

export function formatReportForDisplay(
  query: string,
  depth: number,
  sources: readonly BasicSource[],
): string {
  const lines = [
    `## 🔍 Deep Research: ${query}`,
    "",
    `*Depth: ${depth} rounds | Sources: ${sources.length}*`,
    "",
    "### Sources",
    "",
  ];
  for (const source of sources) {
    lines.push(
      `**${source.index}. ${textOf(source.title)}**`,
      `   ${source.description}`,
      `   🔗 ${textOf(source.url)}`,
      "",
    );
  }
  // Each entry gets its own line end, so an empty entry gives a blank line and the text ends with
  // a newline.
  return lines.map((line) => `${line}\n`).join("");
}

export function buildReport(
  query: string,
  depth: number,
  sources: readonly SearchResultItem[],
): JsonObject {
  const list: BasicSource[] = sources.map((source, i) => ({
    index: String(i + 1),
    ...numbered(source),
  }));
  // Taken from the uncut descriptions, not from the 200-unit ones in the list. Empty ones go
  // before the slice, so with an empty first description the summary uses sources 2 to 6.
  const summary = sources
    .map((source) => textOf(source.description))
    .filter((description) => description !== "")
    .slice(0, 5)
    .join("\n\n");
  return {
    query,
    depth,
    sources: list,
    total_sources: list.length,
    summary,
    formatted: formatReportForDisplay(query, depth, list),
  };
}

/**
 * A confidence other than these two has no entry and falls back to the pin mark in the findings
 * list.
 */
const MARKS: Readonly<Record<string, string>> = { high: "✅", low: "\u26a0\ufe0f" };

export function formatAdvancedReport(
  query: string,
  depth: number,
  pageCount: number,
  findings: readonly Finding[],
  crossReferences: readonly CrossReference[],
  sources: readonly AdvancedSource[],
): string {
  const lines = [
    `## 🔍 Deep Research: ${query}`,
    "",
    `*Depth: ${depth} rounds | Sources: ${sources.length} | Pages extracted: ${pageCount}*`,
    "",
    "### 📋 Executive Summary",
    "",
    `This research explores "${query}" across ${sources.length} sources. ${pagesExtractedSummary(pageCount)}`,
    "",
  ];
  // Findings and cross-references get a heading only when there is something to put under it; the
  // source list's heading is written even for no sources.
  if (findings.length > 0) {
    lines.push("### 🔑 Key Findings", "");
    for (const finding of findings) {
      // Source numbers 1 and 3 become "[1], [3]".
      const references = finding.sources.map((number) => `[${number}]`).join(", ");
      lines.push(`- ${MARKS[finding.confidence] ?? "📌"} ${references} ${finding.finding}`);
    }
    lines.push("");
  }
  if (crossReferences.length > 0) {
    lines.push("### 🔄 Cross-References", "");
    const agreements = crossReferences.filter((reference) => reference.agreement);
    if (agreements.length > 0) {
      lines.push("**Agreements:**");
      // The display stops at three agreements, and likewise at three contradictions; the report's
      // "cross_references" field still carries them all.
      for (const reference of agreements.slice(0, 3)) {
        lines.push(`- ✅ [${reference.source_a}][${reference.source_b}] ${reference.claim}`);
      }
      lines.push("");
    }
    const contradictions = crossReferences.filter((reference) => !reference.agreement);
    if (contradictions.length > 0) {
      lines.push("**Contradictions:**");
      for (const reference of contradictions.slice(0, 3)) {
        lines.push(`- ⚡ [${reference.source_a}][${reference.source_b}] ${reference.claim}`);
      }
      lines.push("");
    }
  }
  lines.push("### 📚 Sources", "");
  for (const source of sources) {
    lines.push(`**${source.index}. [${textOf(source.title)}](${textOf(source.url)})**`);
    if (source.description !== "") lines.push(`   ${source.description}`);
    lines.push(`   *Relevance: ${source.relevance}*`, "");
  }
  return lines.map((line) => `${line}\n`).join("");
}

export function buildAdvancedReport(
  query: string,
  depth: number,
  sources: readonly SearchResultItem[],
  pages: readonly ResearchPage[],
  crossReferences: readonly CrossReference[],
): JsonObject {
  const list: AdvancedSource[] = sources.map((source, i) => {
    // The match is exact text equality, so an address differing by a trailing slash does not count
    // as fetched.
    const fetched = pages.some((page) => page.url === source.url);
    const entry = numbered(source);
    // A fetched page wins over a snippet: a source with both is "high", one with just a
    // description "medium", one with neither "low".
    const relevance = fetched
      ? RELEVANCE_HIGH
      : entry.description !== ""
        ? RELEVANCE_MEDIUM
        : RELEVANCE_LOW;
    return { index: i + 1, ...entry, relevance };
  });
  // Computed once, so "key_findings" and the formatted text show the same findings.
  const findings = generateKeyFindings(pages, sources);
  return {
    query,
    depth,
    executive_summary: generateExecutiveSummary(query, pages),
    sections: generateSections(pages, sources),
    key_findings: findings,
    cross_references: [...crossReferences],
    sources: list,
    total_sources: list.length,
    pages_extracted: pages.length,
    formatted: formatAdvancedReport(query, depth, pages.length, findings, crossReferences, list),
  };
}
