import { describe, expect, it } from "vitest";
import { splitMessage } from "./split_message";

describe("splitMessage", () => {
  it.each<[string, string, number, string[]]>([
    ["an empty answer", "", 10, []],
    ["a short answer", "hello", 10, ["hello"]],
    ["exactly the limit", "abcdefghij", 10, ["abcdefghij"]],
    ["at a line break", "abcdefg\nhijklm", 10, ["abcdefg", "hijklm"]],
    ["at a space without a line break", "abcde fghijklm", 10, ["abcde", "fghijklm"]],
    ["hard when no break falls late enough", "ab cdefghijklmnop", 10, ["ab cdefghi", "jklmnop"]],
  ])("cuts %s", (_name, text, limit, pieces) => {
    expect(splitMessage(text, limit)).toEqual(pieces);
  });

  it("never cuts a surrogate pair in two", () => {
    const text = `${"a".repeat(9)}😀${"b".repeat(5)}`;
    const pieces = splitMessage(text, 10);
    expect(pieces).toEqual(["a".repeat(9), `😀${"b".repeat(5)}`]);
    expect(pieces.join("")).toBe(text);
  });

  it("keeps every piece within the limit and loses only the breaks it cut at", () => {
    const text = Array.from({ length: 300 }, (_, i) => `word${i}`).join(" ");
    const pieces = splitMessage(text, 100);
    expect(pieces.every((p) => p.length <= 100)).toBe(true);
    expect(pieces.join(" ")).toBe(text);
  });
});
