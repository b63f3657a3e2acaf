import { describe, expect, it } from "vitest";
import { chunkText } from "./knowledge_chunker";

const spans = (text: string) => chunkText(text).map((chunk) => [chunk.start, chunk.end]);
const a = (n: number) => "a".repeat(n);

describe("chunkText", () => {
  it.each([
    ["empty", "", []],
    ["exactly 2000", a(2000), [[0, 2000]]],
    [
      "2001",
      a(2001),
      [
        [0, 2000],
        [1800, 2001],
      ],
    ],
    [
      "5000 without any break",
      a(5000),
      [
        [0, 2000],
        [1800, 3800],
        [3600, 5000],
      ],
    ],
    [
      '"\\n\\n" at start + 1001 ends the chunk there',
      `${a(1001)}\n\n${a(2000)}`,
      [
        [0, 1001],
        [801, 2801],
        [2601, 3003],
      ],
    ],
    [
      '"\\n\\n" at start + 1000 is passed over',
      `${a(1000)}\n\n${a(2000)}`,
      [
        [0, 2000],
        [1800, 3002],
      ],
    ],
    [
      '". " beyond the half ends the chunk one past the full stop',
      `${a(1500)}. ${a(1000)}`,
      [
        [0, 1501],
        [1301, 2502],
      ],
    ],
    [
      '". " at the half gives way to a later space',
      `${a(1000)}. ${a(400)} ${a(1000)}`,
      [
        [0, 1402],
        [1202, 2403],
      ],
    ],
    [
      "a space at the half is passed over",
      `${a(1000)} ${a(1500)}`,
      [
        [0, 2000],
        [1800, 2501],
      ],
    ],
  ])("%s", (_, text, expected) => {
    expect(spans(text)).toEqual(expected);
  });

  it("keeps the full stop in its chunk and trims each chunk's content", () => {
    const chunks = chunkText(`  ${a(1498)}. \n${a(1000)}`);
    expect(chunks[0]?.content).toBe(`${a(1498)}.`);
    expect(chunks[0]?.end).toBe(1501);
    expect(chunks[1]?.content.startsWith("a")).toBe(true);
  });

  it("prefers a blank line to a later full stop", () => {
    const text = `${a(1200)}\n\n${a(300)}. ${a(1000)}`;
    expect(chunkText(text)[0]?.end).toBe(1200);
  });
});
