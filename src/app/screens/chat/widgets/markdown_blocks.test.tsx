// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import Markdown from "react-markdown";
import { afterEach, describe, expect, it } from "vitest";
import { markdownBlocks } from "./markdown_blocks";
import { MarkdownView, markdownOptions } from "./markdown_view";

/** The text rendered in one piece, as every answer was before it was cut into blocks. */
function whole(text: string): string {
  // The HTML is read before cleanup, which unmounts the tree and empties the container.
  const html = render(<Markdown {...markdownOptions}>{text}</Markdown>).container.innerHTML;
  cleanup();
  return html;
}

/** The inside of the view's container. */
function inView(text: string): string {
  // Only the inside is compared, because the container carries styles that the plain rendering
  // lacks. The fallback text makes a missing container fail the comparison instead of passing as
  // empty.
  const view = render(<MarkdownView content={text} />).container.querySelector(".markdown");
  const html = view?.innerHTML ?? "no view";
  cleanup();
  return html;
}

afterEach(cleanup);

/**
 * Each row holds a name, the Markdown and the number of runs expected. In the second row the
 * heading, the paragraph, the table and the last paragraph make 4; a loose list counts as one run
 * however many blank lines it has.
 */
const answers: [string, string, number][] = [
  ["paragraphs", "One **bold**.\n\nTwo _it_.\n\n\nThree.", 3],
  [
    "a heading before its text, and a table",
    "# Title\n\nText.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nEnd.",
    4,
  ],
  ["a loose list across blank lines", "- one\n\n- two\n\n  more of two\n\nAfter.", 2],
  ["an ordered list whose items are apart", "1. a\n\n2. b\n\n10) c\n\nDone.", 2],
  [
    "a fence holding blank lines and unindented lines",
    "```ts\nconst a = 1;\n\nexport {};\n```\n\nAfter.",
    2,
  ],
  ["a tilde fence closed only by a longer tilde fence", "~~~~\n~~~\n\nx\n~~~~\n\nAfter.", 2],
  ["a fence left open", "Before.\n\n```\ncode\n\nmore", 2],
  ["a backtick fence whose info has a backtick is no fence", "``` a`b\n\nText.", 2],
  [
    "an indented fence inside a list item",
    "1. Step\n\n   ```sh\n   run\n   ```\n\n```\n\nnot cut\n```",
    1,
  ],
  [
    "a quote, a rule and a code block",
    "> quoted\n> more\n\n***\n\n    indented code\n\n    still code\n\nText.",
    3,
  ],
  [
    "links and images, safe and not",
    "[a link](https://example.test)\n\n![pic](https://example.test/p.png)\n\n![bad](javascript:alert(1))",
    3,
  ],
  [
    "raw HTML stays text, and no cut after it",
    "Before.\n\n<!-- a\n\nb -->\n\n<div>\n\nx\n\n</div>",
    2,
  ],
  ["a reference definition reaches back", "See [it].\n\nMore.\n\n[it]: https://example.test", 1],
  ["a footnote", "Claim.[^1]\n\nMore.\n\n[^1]: Source.", 1],
  ["leading blank lines, CRLF lines", "\n\nFirst.\r\n\r\nSecond.\r\n", 2],
  [
    "a setext heading and a task list",
    "Title\n=====\n\n- [x] done\n- [ ] open\n\n~~gone~~ www.example.test",
    2,
  ],
];

describe("markdownBlocks", () => {
  it.each(answers)("renders %s as the whole text does", (_what, text, runs) => {
    const blocks = markdownBlocks(text);
    expect(blocks.join("")).toBe(text);
    // The count is needed as well: a splitter that never cut anything would pass the other two
    // checks.
    expect(blocks).toHaveLength(runs);
    expect(inView(text)).toBe(whole(text));
  });

  it("keeps finished blocks as they are while the text grows", () => {
    // One "]:" anywhere keeps the whole text in a single run, which would leave nothing to test,
    // so the definitions are replaced before joining.
    const text = answers.map(([, answer]) => answer.replace(/\[it\]:|\[\^1\]:/g, "x")).join("\n\n");
    const final = markdownBlocks(text);
    expect(inView(text)).toBe(whole(text));
    for (let end = 1; end <= text.length; end += 7) {
      // The last run may still grow, so it is left out; all those before it must already equal the
      // runs of the full text. Prefixes grow by 7 characters, so the ends fall at many different
      // places inside lines and markers.
      const finished = markdownBlocks(text.slice(0, end)).slice(0, -1);
      finished.forEach((block, i) => expect(block).toBe(final[i]));
    }
  });

  it("is empty for an empty text", () => {
    // No runs at all, rather than one empty run.
    expect(markdownBlocks("")).toEqual([]);
    expect(inView("")).toBe(whole(""));
  });
});
