/*
 * Runs stripMarkdown over one small text per kind of markup and compares the whole result, so
 * leftover spaces and line breaks count too. Each text passes through all the replacements, so a
 * case can also fail when a rule meant for other markup matches it.
 */
import { describe, expect, it } from "vitest";
import { stripMarkdown } from "./strip_markdown";

describe("stripMarkdown", () => {
  // Removed lines leave their line breaks behind, hence the empty line where a fence, rule or
  // table separator stood; runs of three or more breaks then shrink to two.
  it.each([
    ["an empty text", "", ""],
    ["bold and italics", "a **bold** and _italic_ word", "a bold and italic word"],
    ["bold with underscores, italics with a star", "__b__ and *i*", "b and i"],
    ["an underscore inside a word", "snake_case_name stays", "snake_case_name stays"],
    ["strike-through", "~~gone~~ kept", "gone kept"],
    ["inline code", "run `npm test` now", "run npm test now"],
    ["a fenced code block", "before\n```ts\nconst x = 1;\n```\nafter", "before\n\nafter"],
    ["an image", "see ![a cat](http://x/cat.png) here", "see a cat here"],
    ["an image without alt text", "x ![](http://x/i.png) y", "x  y"],
    ["a link", "[the docs](https://example.com) say", "the docs say"],
    ["headings", "# Title\n### Sub title", "Title\nSub title"],
    ["a quote", "> quoted\n>also", "quoted\nalso"],
    ["a horizontal rule", "above\n---\nbelow", "above\n\nbelow"],
    ["a table separator", "| a | b |\n|:--|--:|\n| 1 | 2 |", "| a | b |\n\n| 1 | 2 |"],
    ["bullets", "- one\n* two\n+ three", "one\ntwo\nthree"],
    ["an indented numbered item", "intro\n  12. twelfth", "intro\n  twelfth"],
    ["runs of empty lines", "a\n\n\n\n\nb", "a\n\nb"],
    ["exactly three line breaks", "a\n\n\nb", "a\n\nb"],
    ["two line breaks, kept", "a\n\nb", "a\n\nb"],
    ["white space at both ends", "  \n hello \n ", "hello"],
  ])("%s", (_name, text, plain) => {
    expect(stripMarkdown(text)).toBe(plain);
  });
});
