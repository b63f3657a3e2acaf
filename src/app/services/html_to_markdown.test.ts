/*
 * Checks the HTML conversion in two ways: against Markdown written by hand, and against an oracle
 * that must give the same output for the same input. The tables pin single rules and name the
 * expected text. Saved pages and generated fragments have no expected text, so there agreement
 * between scanner and oracle is the whole check. A change to a rule therefore has to be made in
 * both, or these comparisons fail.
 */
import { describe, expect, it } from "vitest";
import { extractTitle, htmlToMarkdown, stripHtmlTags } from "./html_to_markdown";
import { oracleExtractTitle, oracleHtmlToMarkdown } from "./testing/html_to_markdown_oracle";

describe("htmlToMarkdown, rule by rule", () => {
  // Each row passes through the whole chain of rules, not one alone, so the final trim shows in
  // the results: a heading keeps its blank line only when text follows it. Order shows too:
  // ampersands are decoded first, so a doubly escaped less-than sign ends as a plain one.
  it.each([
    ["script and style removed", "a<script>x</script>b<STYLE type=t>y</style >c", "abc"],
    ["an unclosed script ends only the script rule", "<script>x<style>y</style>z", "xz"],
    ["comments removed", "a<!-- x -->b<!---->c", "abc"],
    ["h1 gives two marks", "<h1>Intro</h1>after", "## Intro\n\nafter"],
    ["h6 gives seven marks", "<h6 class=x> <i>T</i> </h6>", "####### T"],
    ["bold, tags inside stripped", "<b>x<span>y</span></b> <strong>z</strong>", "**xy** **z**"],
    ["either end tag closes bold", "<strong>x</b>", "**x**"],
    ["body does not open bold", "<body>intro <b>x</b></body>", "intro **x**"],
    ["br and button do not open bold", "a<br>b<button>c</button></b>", "a\nbc"],
    ["emphasis", "<em>x</em><i>y</i>", "*x**y*"],
    ["article is no link", '<article id="x" href="u">A</article> <a href="v">B</a>', "A [B](v)"],
    ["path is no paragraph", "<path d='x'>a</path>b</p>c", "abc"],
    ["img does not open emphasis", '<img src="s.png" alt="A"> t</i>', "![A](s.png) t"],
    ["link", '<a class="c" href="https://x.org/">The <b>X</b></a>', "[The **X**](https://x.org/)"],
    ["link with single quotes", "<a href='u'> t </a>", "[t](u)"],
    ["blank link text leaves nothing", '<a href="u"> <img></a>', ""],
    ["empty href leaves the text", '<a href="">t</a>', "t"],
    ["abbr is no link", '<abbr title="t" href="u">A</abbr> <a href="v">B</a>', "A [B](v)"],
    ["link address entities decoded at the end", '<a href="?a=1&amp;b=2">t</a>', "[t](?a=1&b=2)"],
    ["image, src first", '<img src="a.png" alt="Alt"/>', "![Alt](a.png)"],
    ["image, alt first", '<img alt="Alt" class=x src="a.png">', "![Alt](a.png)"],
    ["input and embed do not open emphasis", "<input type=x>t</i> <embed src=x>e</em>", "t e"],
    ["list items trimmed", "<ul><li> one </li><li>two</li></ul>", "- one\n- two"],
    ["link is no list item", '<link rel="x">a</li>', "a"],
    ["paragraph trimmed", "<p> para </p>next", "para\n\nnext"],
    ["pre is no paragraph", "<pre>a</pre>b</p>", "```\na\n```\n\nb"],
    ["br forms", "a<br>b<BR/>c<br />d", "a\nb\nc\nd"],
    ["blockquote lines", "<blockquote>one<br>two</blockquote>", "> one\n> two"],
    ["pre keeps its text untrimmed", "<pre> x < y\n</pre>", "```\n x < y\n\n```"],
    ["code", "use <code> a </code>", "use ` a `"],
    ["hr", "a<hr/>b<hr class=x>c", "a---\n\nb---\n\nc"],
    ["other tags removed, a lone < kept", "<div>a</div> 1 < 2", "a 1 < 2"],
    ["three line ends become two", "a\n\n\n\nb", "a\n\nb"],
    ["entities in their order", "&amp;lt; &lt;&gt;&quot;&#39;&nbsp;&#x27;&#x2F;", "< <>\"' '/"],
    ["the whole trimmed", "  \n<p>x</p>\n  ", "x"],
  ])("%s", (_, html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown);
    // Holding the oracle to the same literal keeps the later comparisons meaningful, since two
    // implementations that were wrong alike would still agree with each other.
    expect(oracleHtmlToMarkdown(html)).toBe(markdown);
  });
});

describe("extractTitle and stripHtmlTags", () => {
  // Titles keep their entities, unlike the converted body, and a title without an end tag counts
  // as none.
  it.each([
    ["<title>A &amp; B</title>", "A &amp; B"],
    ["<TITLE lang=en>\n <b>T</b> \n</TITLE>", "T"],
    ["<html><body>no title</body></html>", "Untitled"],
    ["<title>open only", "Untitled"],
  ])("%j gives %j", (html, title) => {
    expect(extractTitle(html)).toBe(title);
    expect(oracleExtractTitle(html)).toBe(title);
  });

  it("removes tags and keeps a < that no > follows", () => {
    // The last opening bracket has no closing one after it, which ends the scan and leaves the
    // rest of the text as it was.
    expect(stripHtmlTags("<b>a</b> x<y")).toBe("a x<y");
  });
});

/** Real pages, saved whole. */
const PAGES: Record<string, string> = import.meta.glob("../../../tests/fixtures/pages/*.html", {
  query: "?raw",
  import: "default",
  eager: true,
});

/** Random pieces of markup, so the scanner meets every odd order of openers and closers. */
function fragments(count: number): string[] {
  // Whole tags stand beside bare brackets, names and quotes, so a fragment can hold valid
  // elements, unclosed heads and closers without openers. The capital letters exercise matching
  // without regard to case.
  const parts = [
    "<",
    ">",
    "/",
    " ",
    "\n",
    "\t",
    "a",
    "b",
    "i",
    "p",
    "li",
    "h1",
    "h6",
    "br",
    "em",
    "strong",
    "img",
    "pre",
    "code",
    "hr",
    "script",
    "style",
    "blockquote",
    "</",
    "<!--",
    "-->",
    '"',
    "'",
    "href=",
    "src=",
    "alt=",
    "&amp;",
    "&lt;",
    "B",
    "A",
    "body",
    "</a>",
    "</b>",
    "<a ",
    '<a href="',
    "<img ",
    "</p>",
    "<p>",
    "<title>",
    "</title>",
  ];
  // A fixed seed gives the same fragments on every run, so a failure can be repeated.
  let seed = 7;
  const next = (n: number) => {
    // The mask keeps the seed from going negative, so the remainder is a valid index. From 7 the
    // first seed is 1282168116, and its remainder by 40 is 36, which makes the first fragment 37
    // parts long.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  return Array.from({ length: count }, () => {
    let text = "";
    // The length is drawn once, from 1 to 40, before the parts are, so no fragment is without
    // parts.
    for (let length = 1 + next(40); length > 0; length--) text += parts[next(parts.length)];
    return text;
  });
}

describe("the linear scanner equals the regex rules", () => {
  it.each(Object.entries(PAGES))("on the page %s", (_, html) => {
    expect(htmlToMarkdown(html)).toBe(oracleHtmlToMarkdown(html));
    expect(extractTitle(html)).toBe(oracleExtractTitle(html));
  });

  it("has real pages to compare", () => {
    // A glob that matches nothing yields an empty record, which would leave the page comparison
    // without cases and nothing failing; this floor catches that.
    expect(Object.keys(PAGES).length).toBeGreaterThanOrEqual(5);
  });

  it("on generated fragments", () => {
    for (const html of fragments(20000)) {
      // The message carries the fragment as JSON, which makes its line ends and tabs visible when
      // one of the 20000 differs.
      expect(htmlToMarkdown(html), JSON.stringify(html)).toBe(oracleHtmlToMarkdown(html));
      expect(extractTitle(html), JSON.stringify(html)).toBe(oracleExtractTitle(html));
    }
  });
});
