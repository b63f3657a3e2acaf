/**
 * The converter's rules as plain regexes, the way they read: the tests' oracle for the linear
 * scanner in ../html_to_markdown.ts. Quadratic on unclosed tags, so only for small inputs.
 */

const OPEN = "(?=[\\s/>])";

/**
 * A tag needs its ">"; an unclosed "<b" stays as text.
 */
export function oracleStripTags(text: string): string {
  return text.replace(/<[^>]*>/g, "");
}

/**
 * Without an address the bare text remains; without text the result is "", whatever the address.
 */
function link(address: string | undefined, inner: string | undefined): string {
  const linkText = oracleStripTags(inner ?? "").trim();
  return linkText !== "" && (address ?? "") !== "" ? `[${linkText}](${address})` : linkText;
}

/**
 * The steps run in a fixed order, each on the output of the one before. Scripts and styles go
 * first with their contents, which stripping tags alone would leave behind as text.
 */
export function oracleHtmlToMarkdown(html: string): string {
  let text = html;
  text = text.replace(new RegExp(`<(script|style)${OPEN}[^>]*>.*?</\\1\\s*>`, "gis"), "");
  text = text.replace(/<!--.*?-->/gs, "");
  // Headings move one level down: h1 gives "##" and h6 gives seven marks.
  for (const n of [6, 5, 4, 3, 2, 1]) {
    text = text.replace(
      new RegExp(`<h${n}${OPEN}[^>]*>(.*?)</h${n}>`, "gis"),
      (_, inner: string) => `${"#".repeat(n + 1)} ${oracleStripTags(inner).trim()}\n\n`,
    );
  }
  // The lookahead after the name keeps "<b" from matching "<br>" or "<body>".
  text = text.replace(
    new RegExp(`<(?:strong|b)${OPEN}[^>]*>(.*?)</(?:strong|b)>`, "gis"),
    (_, inner: string) => `**${oracleStripTags(inner)}**`,
  );
  text = text.replace(
    new RegExp(`<(?:em|i)${OPEN}[^>]*>(.*?)</(?:em|i)>`, "gis"),
    (_, inner: string) => `*${oracleStripTags(inner)}*`,
  );
  text = text.replace(
    new RegExp(`<a${OPEN}[^>]*href="([^"]*)"[^>]*>(.*?)</a>`, "gis"),
    (_, address: string, inner: string) => link(address, inner),
  );
  text = text.replace(
    new RegExp(`<a${OPEN}[^>]*href='([^']*)'[^>]*>(.*?)</a>`, "gis"),
    (_, address: string, inner: string) => link(address, inner),
  );
  // Two passes cover both attribute orders. An image lacking either attribute matches neither and
  // is removed with the leftover tags.
  text = text.replace(
    new RegExp(`<img${OPEN}[^>]*src="([^"]*)"[^>]*alt="([^"]*)"[^>]*/?>`, "gi"),
    (_, src: string, alt: string) => `![${alt}](${src})`,
  );
  text = text.replace(
    new RegExp(`<img${OPEN}[^>]*alt="([^"]*)"[^>]*src="([^"]*)"[^>]*/?>`, "gi"),
    (_, alt: string, src: string) => `![${alt}](${src})`,
  );
  text = text.replace(
    new RegExp(`<li${OPEN}[^>]*>(.*?)</li>`, "gis"),
    (_, inner: string) => `- ${oracleStripTags(inner).trim()}\n`,
  );
  text = text.replace(
    new RegExp(`<p${OPEN}[^>]*>(.*?)</p>`, "gis"),
    (_, inner: string) => `${oracleStripTags(inner).trim()}\n\n`,
  );
  text = text.replace(/<br\s*\/?>/gi, "\n");
  // Paragraphs inside are converted by now, so two of them, a and b, give the lines "> a", "> "
  // and "> b".
  text = text.replace(
    new RegExp(`<blockquote${OPEN}[^>]*>(.*?)</blockquote>`, "gis"),
    (_, inner: string) =>
      `${oracleStripTags(inner)
        .trim()
        .split("\n")
        .map((line) => `> ${line}`)
        .join("\n")}\n\n`,
  );
  // Runs before the code step: stripping the inner code tags here keeps backticks out of the
  // fenced block.
  text = text.replace(
    new RegExp(`<pre${OPEN}[^>]*>(.*?)</pre>`, "gis"),
    (_, inner: string) => `\`\`\`\n${oracleStripTags(inner)}\n\`\`\`\n\n`,
  );
  text = text.replace(
    new RegExp(`<code${OPEN}[^>]*>(.*?)</code>`, "gis"),
    (_, inner: string) => `\`${oracleStripTags(inner)}\``,
  );
  text = text.replace(new RegExp(`<hr${OPEN}[^>]*/?>`, "gi"), "---\n\n");
  text = oracleStripTags(text);
  text = text.replace(/\n{3,}/g, "\n\n");
  // Decoded after the last tag stripping, so "&lt;b&gt;" survives as the visible text "<b>".
  for (const [entity, character] of [
    ["&amp;", "&"],
    ["&lt;", "<"],
    ["&gt;", ">"],
    ["&quot;", '"'],
    ["&#39;", "'"],
    ["&nbsp;", " "],
    ["&#x27;", "'"],
    ["&#x2F;", "/"],
  ] as const) {
    text = text.replaceAll(entity, character);
  }
  return text.trim();
}

/**
 * "Untitled" stands for a missing title element; an empty one gives "". Entities stay undecoded.
 */
export function oracleExtractTitle(html: string): string {
  const match = /<title[^>]*>(.*?)<\/title>/is.exec(html);
  return match ? oracleStripTags(match[1] ?? "").trim() : "Untitled";
}
