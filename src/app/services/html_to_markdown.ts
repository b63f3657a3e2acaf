/**
 * HTML to Markdown by fixed rules, one after the other over the whole text, each replacing
 * its matches left to right. No DOM: the rules keep what a parser would change (entities
 * decoded later over everything, tags inside spans stripped, no implied end tags).
 *
 * Each rule is one forward scan. An opener is found by `indexOf` on an ASCII-lower-cased
 * copy and its closer is the nearest one after it; an opener without a closer ends the rule,
 * since no later opener could find one either. Searches only move forward, so every rule is
 * linear in the text, where the same rules as backtracking regexes are quadratic on unclosed
 * tags. The rules' regex form is kept beside the tests as their oracle.
 */

const ENTITIES: readonly (readonly [string, string])[] = [
  ["&amp;", "&"],
  ["&lt;", "<"],
  ["&gt;", ">"],
  ["&quot;", '"'],
  ["&#39;", "'"],
  ["&nbsp;", " "],
  ["&#x27;", "'"],
  ["&#x2F;", "/"],
];

/** Same length as the text, so positions in it are positions in the text. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The lower-cased copy of the text the rules are at; a rule that changed nothing keeps it. */
class Lowered {
  private text = "";
  private lower = "";

  of(text: string): string {
    if (text !== this.text) {
      this.text = text;
      this.lower = asciiLower(text);
    }
    return this.lower;
  }
}

/** The white space of a regex's \s. */
function isSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** A tag name ends at white space, "/" or ">"; `<b` does not open `<body>`. */
function endsName(text: string, at: number): boolean {
  if (at >= text.length) return false;
  const code = text.charCodeAt(at);
  return code === 0x2f || code === 0x3e || isSpace(code);
}

/**
 * The next place of a needle at or after a position. While the positions asked for grow, a
 * found place stays the answer until it is passed, and no place found stays none; so a scan
 * reads the text once.
 */
class Finder {
  private from = 0;
  private found = -2;
  constructor(
    private readonly hay: string,
    private readonly needle: string,
  ) {}

  next(from: number): number {
    // -2 (not searched yet) is below every position, so the first call searches.
    if (from < this.from || (this.found !== -1 && this.found < from)) {
      this.found = this.hay.indexOf(this.needle, from);
      this.from = from;
    }
    return this.found;
  }
}

/** The next opener `<name` that ends its name, at or after a position. */
class OpenerFinder {
  private readonly finder: Finder;
  constructor(
    private readonly lower: string,
    readonly name: string,
  ) {
    this.finder = new Finder(lower, `<${name}`);
  }

  next(from: number): number {
    let at = this.finder.next(from);
    while (at >= 0 && !endsName(this.lower, at + 1 + this.name.length)) {
      at = this.finder.next(at + 1);
    }
    return at;
  }
}

interface Found {
  readonly at: number;
  readonly length: number;
}

/** The nearest of several needles at or after a position. */
function nearest(finders: readonly (readonly [Finder, number])[], from: number): Found | null {
  let best: Found | null = null;
  for (const [finder, length] of finders) {
    const at = finder.next(from);
    if (at >= 0 && (best === null || at < best.at)) best = { at, length };
  }
  return best;
}

/** Pieces of the output, joined once at the end. */
class Output {
  private readonly pieces: string[] = [];
  private copied = 0;
  constructor(private readonly text: string) {}

  replace(start: number, end: number, replacement: string): void {
    this.pieces.push(this.text.slice(this.copied, start), replacement);
    this.copied = end;
  }

  finish(): string {
    if (this.copied === 0) return this.text;
    this.pieces.push(this.text.slice(this.copied));
    return this.pieces.join("");
  }
}

/** Every `<...>` removed; a "<" with no ">" after it stays, as do all after it. */
export function stripHtmlTags(text: string): string {
  const out = new Output(text);
  let from = 0;
  for (;;) {
    const open = text.indexOf("<", from);
    if (open < 0) break;
    const close = text.indexOf(">", open + 1);
    if (close < 0) break;
    out.replace(open, close + 1, "");
    from = close + 1;
  }
  return out.finish();
}

/**
 * An element rule: an opener of one of the names, its head up to the first ">", then the
 * inner text up to the nearest of the closers, replaced by what `render` makes of the inner.
 */
function elementRule(
  lowered: Lowered,
  text: string,
  names: readonly string[],
  closers: readonly string[],
  render: (inner: string) => string,
): string {
  const lower = lowered.of(text);
  const openers = names.map((name) => new OpenerFinder(lower, name));
  const gt = new Finder(lower, ">");
  const closing = closers.map((closer) => [new Finder(lower, closer), closer.length] as const);
  const out = new Output(text);
  let from = 0;
  for (;;) {
    let open = -1;
    let nameLength = 0;
    for (const opener of openers) {
      const at = opener.next(from);
      if (at >= 0 && (open < 0 || at < open)) {
        open = at;
        nameLength = opener.name.length;
      }
    }
    if (open < 0) break;
    const headEnd = gt.next(open + 1 + nameLength);
    if (headEnd < 0) break;
    const closer = nearest(closing, headEnd + 1);
    if (closer === null) break;
    out.replace(open, closer.at + closer.length, render(text.slice(headEnd + 1, closer.at)));
    from = closer.at + closer.length;
  }
  return out.finish();
}

/** A tag rule: an opener of the name and its head up to the first ">", replaced whole. */
function tagRule(lowered: Lowered, text: string, name: string, replacement: string): string {
  const lower = lowered.of(text);
  const opener = new OpenerFinder(lower, name);
  const gt = new Finder(lower, ">");
  const out = new Output(text);
  let from = 0;
  for (;;) {
    const open = opener.next(from);
    if (open < 0) break;
    const end = gt.next(open + 1 + name.length);
    if (end < 0) break;
    out.replace(open, end + 1, replacement);
    from = end + 1;
  }
  return out.finish();
}

/** The end of `</name` + white space + ">" at a place, or -1 when it is not one. */
function closerEndAt(lower: string, at: number, nameLength: number): number {
  let i = at + 2 + nameLength;
  while (i < lower.length && isSpace(lower.charCodeAt(i))) i++;
  return lower.charCodeAt(i) === 0x3e ? i + 1 : -1;
}

/**
 * Script and style elements removed. Each closes only at its own end tag, so one left open
 * ends the removal of its own name alone.
 */
function removeScriptsAndStyles(lowered: Lowered, text: string): string {
  const lower = lowered.of(text);
  const gt = new Finder(lower, ">");
  const streams = ["script", "style"].map((name) => ({
    opener: new OpenerFinder(lower, name),
    closer: new Finder(lower, `</${name}`),
    nameLength: name.length,
    done: false,
    match: null as { start: number; end: number } | null,
  }));
  type Stream = (typeof streams)[number];
  const matchFrom = (stream: Stream, from: number) => {
    if (stream.match !== null && stream.match.start >= from) return stream.match;
    stream.match = null;
    const open = stream.opener.next(from);
    const headEnd = open < 0 ? -1 : gt.next(open + 1 + stream.nameLength);
    let at = headEnd < 0 ? -1 : stream.closer.next(headEnd + 1);
    while (at >= 0) {
      const end = closerEndAt(lower, at, stream.nameLength);
      if (end >= 0) {
        stream.match = { start: open, end };
        return stream.match;
      }
      at = stream.closer.next(at + 1);
    }
    stream.done = true;
    return null;
  };
  const out = new Output(text);
  let from = 0;
  for (;;) {
    let best: { start: number; end: number } | null = null;
    for (const stream of streams) {
      if (stream.done) continue;
      const match = matchFrom(stream, from);
      if (match !== null && (best === null || match.start < best.start)) best = match;
    }
    if (best === null) break;
    out.replace(best.start, best.end, "");
    from = best.end;
  }
  return out.finish();
}

function removeComments(text: string): string {
  const out = new Output(text);
  let from = 0;
  for (;;) {
    const open = text.indexOf("<!--", from);
    if (open < 0) break;
    const close = text.indexOf("-->", open + 4);
    if (close < 0) break;
    out.replace(open, close + 3, "");
    from = close + 3;
  }
  return out.finish();
}

function replaceBreaks(lowered: Lowered, text: string): string {
  const lower = lowered.of(text);
  const finder = new Finder(lower, "<br");
  const out = new Output(text);
  let at = finder.next(0);
  while (at >= 0) {
    let i = at + 3;
    while (i < lower.length && isSpace(lower.charCodeAt(i))) i++;
    if (lower.charCodeAt(i) === 0x2f) i++;
    if (lower.charCodeAt(i) === 0x3e) {
      out.replace(at, i + 1, "\n");
      at = finder.next(i + 1);
    } else {
      at = finder.next(at + 1);
    }
  }
  return out.finish();
}

/**
 * A rule whose head holds attributes: the head's own regex (sticky, so it runs at one opener
 * only) decides it, and for a link the inner text runs to the nearest closer. A head's regex
 * cannot cross the first ">" except inside a quoted value, so a failed head fails for every
 * opener before that ">" as well, and they are skipped.
 */
function attributeRule(
  lowered: Lowered,
  text: string,
  name: string,
  head: RegExp,
  closer: string | null,
  render: (groups: readonly string[], inner: string) => string,
): string {
  const lower = lowered.of(text);
  const opener = new OpenerFinder(lower, name);
  const gt = new Finder(lower, ">");
  const closerAfterHead = closer === null ? null : new Finder(lower, closer);
  const closerAfterGt = closer === null ? null : new Finder(lower, closer);
  const out = new Output(text);
  const headAt = (open: number, within: string) => {
    head.lastIndex = open;
    const match = head.exec(within);
    return match === null ? null : { end: head.lastIndex, groups: match.slice(1) };
  };
  let from = 0;
  for (;;) {
    const open = opener.next(from);
    if (open < 0) break;
    const firstGt = gt.next(open + 1 + name.length);
    if (firstGt < 0) break;
    if (closerAfterGt !== null && closerAfterGt.next(firstGt + 1) < 0) break;
    let found = headAt(open, text);
    if (found === null) {
      from = firstGt + 1;
      continue;
    }
    let end = found.end;
    let inner = "";
    if (closerAfterHead !== null && closerAfterGt !== null && closer !== null) {
      // A quoted value may carry the head past the first ">"; without a closer after such a
      // head, a regex backtracks to the head that ends at the first ">".
      const pastFirstGt = found.end - 1 > firstGt;
      let close = pastFirstGt ? closerAfterHead.next(found.end) : closerAfterGt.next(firstGt + 1);
      if (close < 0) {
        found = headAt(open, text.slice(0, firstGt + 1));
        if (found === null) {
          from = firstGt + 1;
          continue;
        }
        close = closerAfterGt.next(firstGt + 1);
      }
      inner = text.slice(found.end, close);
      end = close + closer.length;
    }
    out.replace(open, end, render(found.groups, inner));
    from = end;
  }
  return out.finish();
}

function link(groups: readonly string[], inner: string): string {
  const address = groups[0] ?? "";
  const linkText = stripHtmlTags(inner).trim();
  return linkText !== "" && address !== "" ? `[${linkText}](${address})` : linkText;
}

const image = (alt: string, address: string) => `![${alt}](${address})`;

/** `<a ... href=Q...Q ...>` at one place, Q the quote given. */
function linkHead(quote: string): RegExp {
  return new RegExp(`<a(?=[\\s/>])[^>]*href=${quote}([^${quote}]*)${quote}[^>]*>`, "iy");
}

const IMAGE_SRC_FIRST = /<img(?=[\s/>])[^>]*src="([^"]*)"[^>]*alt="([^"]*)"[^>]*\/?>/iy;
const IMAGE_ALT_FIRST = /<img(?=[\s/>])[^>]*alt="([^"]*)"[^>]*src="([^"]*)"[^>]*\/?>/iy;

function blockquote(inner: string): string {
  const lines = stripHtmlTags(inner).trim().split("\n");
  return `${lines.map((line) => `> ${line}`).join("\n")}\n\n`;
}

/** The page's Markdown: the rules in their order, then entities, then trimmed. */
export function htmlToMarkdown(html: string): string {
  const lowered = new Lowered();
  let text = removeScriptsAndStyles(lowered, html);
  text = removeComments(text);
  for (const level of [6, 5, 4, 3, 2, 1]) {
    const marks = "#".repeat(level + 1);
    text = elementRule(
      lowered,
      text,
      [`h${level}`],
      [`</h${level}>`],
      (inner) => `${marks} ${stripHtmlTags(inner).trim()}\n\n`,
    );
  }
  text = elementRule(
    lowered,
    text,
    ["strong", "b"],
    ["</strong>", "</b>"],
    (inner) => `**${stripHtmlTags(inner)}**`,
  );
  text = elementRule(
    lowered,
    text,
    ["em", "i"],
    ["</em>", "</i>"],
    (inner) => `*${stripHtmlTags(inner)}*`,
  );
  text = attributeRule(lowered, text, "a", linkHead('"'), "</a>", link);
  text = attributeRule(lowered, text, "a", linkHead("'"), "</a>", link);
  text = attributeRule(lowered, text, "img", IMAGE_SRC_FIRST, null, ([src = "", alt = ""]) =>
    image(alt, src),
  );
  text = attributeRule(lowered, text, "img", IMAGE_ALT_FIRST, null, ([alt = "", src = ""]) =>
    image(alt, src),
  );
  text = elementRule(
    lowered,
    text,
    ["li"],
    ["</li>"],
    (inner) => `- ${stripHtmlTags(inner).trim()}\n`,
  );
  text = elementRule(
    lowered,
    text,
    ["p"],
    ["</p>"],
    (inner) => `${stripHtmlTags(inner).trim()}\n\n`,
  );
  text = replaceBreaks(lowered, text);
  text = elementRule(lowered, text, ["blockquote"], ["</blockquote>"], blockquote);
  text = elementRule(
    lowered,
    text,
    ["pre"],
    ["</pre>"],
    (inner) => `\`\`\`\n${stripHtmlTags(inner)}\n\`\`\`\n\n`,
  );
  text = elementRule(
    lowered,
    text,
    ["code"],
    ["</code>"],
    (inner) => `\`${stripHtmlTags(inner)}\``,
  );
  text = tagRule(lowered, text, "hr", "---\n\n");
  text = stripHtmlTags(text);
  text = text.replace(/\n{3,}/g, "\n\n");
  for (const [entity, character] of ENTITIES) text = text.replaceAll(entity, character);
  return text.trim();
}

/**
 * The first `<title ...>...</title>`'s text, tags removed and trimmed, entities left as they
 * are; "Untitled" without one.
 */
export function extractTitle(html: string): string {
  const lower = asciiLower(html);
  const open = lower.indexOf("<title");
  const headEnd = open < 0 ? -1 : lower.indexOf(">", open + 6);
  const close = headEnd < 0 ? -1 : lower.indexOf("</title>", headEnd + 1);
  if (close < 0) return "Untitled";
  return stripHtmlTags(html.slice(headEnd + 1, close)).trim();
}
