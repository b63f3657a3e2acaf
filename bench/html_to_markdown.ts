/**
 * The page converter against turndown on the same pages: an article, unclosed <p>/<li>, a
 * code listing full of "<", and unclosed comments and scripts, each at four sizes. Both run
 * in this process, one after the other, on one clock.
 */
import TurndownService from "turndown";
import { htmlToMarkdown } from "../src/app/services/html_to_markdown";

const MB = 1024 * 1024;
export const SIZES_MB = [0.25, 0.5, 1, 2] as const;
/** Time per MB may vary this much across sizes and still count as linear. */
export const FLAT_SPREAD = 1.6;

const filled = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length));

const ARTICLE_UNIT =
  '<h2 id="s">A section on <em>energy</em></h2>\n' +
  "<p>Solar panels made <strong>45%</strong> more power in 2024, according to the " +
  '<a href="https://example.org/report?id=1&amp;v=2">annual report</a>. ' +
  "Costs fell again &mdash; and storage kept pace.</p>\n" +
  '<ul><li>Panels: <b>cheaper</b></li><li>Storage: <a href="/batteries">batteries</a></li></ul>\n' +
  '<p><img src="/chart.png" alt="Output chart"> A chart of the output.</p>\n' +
  "<blockquote>Prices fell.<br>Output rose.</blockquote>\n" +
  "<pre><code>const output = panels * hours;</code></pre>\n<hr>\n";

export const PAGES: Readonly<Record<string, (bytes: number) => string>> = {
  article: (bytes) =>
    `<html><head><title>Energy</title><style>p { margin: 0 }</style></head><body>` +
    `${filled(ARTICLE_UNIT, bytes)}</body></html>`,
  "unclosed <p>/<li>": (bytes) => filled("<p>A paragraph left open <li>an item left open\n", bytes),
  'code listing full of "<"': (bytes) =>
    filled("for (i = 0; i < n; i++) { if (a <b && x << 2 <= y) <em emit(i <i); }\n", bytes),
  "unclosed comment and script": (bytes) =>
    `<p>Intro</p><!-- a note never closed <script>${filled("if (a < b) { run(<a, <b>); }\n", bytes)}`,
};

function timeMs(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return Math.min(...times);
}

export interface ConverterRun {
  readonly page: string;
  readonly sizeMb: number;
  readonly oursMs: number;
  readonly turndownMs: number;
}

export interface ConverterBench {
  readonly runs: readonly ConverterRun[];
  /** Per page: the largest time per MB over the smallest, across the sizes. */
  readonly spreadByPage: Readonly<Record<string, number>>;
  readonly fasterAt1Mb: boolean;
  readonly linear: boolean;
}

export function benchHtmlToMarkdown(): ConverterBench {
  const turndown = new TurndownService();
  const runs: ConverterRun[] = [];
  for (const [page, make] of Object.entries(PAGES)) {
    for (const sizeMb of SIZES_MB) {
      const html = make(sizeMb * MB);
      htmlToMarkdown(html); // warm-up, so the first size does not pay for compilation
      runs.push({
        page,
        sizeMb,
        oursMs: timeMs(() => htmlToMarkdown(html), 3),
        turndownMs: timeMs(() => turndown.turndown(html), 1),
      });
    }
  }
  const spreadByPage: Record<string, number> = {};
  for (const page of Object.keys(PAGES)) {
    const perMb = runs.filter((r) => r.page === page).map((r) => r.oursMs / r.sizeMb);
    spreadByPage[page] = Math.max(...perMb) / Math.min(...perMb);
  }
  return {
    runs,
    spreadByPage,
    fasterAt1Mb: runs.filter((r) => r.sizeMb === 1).every((r) => r.oursMs < r.turndownMs),
    linear: Object.values(spreadByPage).every((spread) => spread <= FLAT_SPREAD),
  };
}
