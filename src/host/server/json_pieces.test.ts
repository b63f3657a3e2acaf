/*
 * Joins the pieces and compares them with what `JSON.stringify` gives for the same value.
 */
import { describe, expect, it } from "vitest";
import { jsonPieces } from "./json_pieces";

/**
 * 200,000 characters are more than three pieces of 65,536, so such a text is written in four.
 */
const long = (unit: string, n = 200_000) => unit.repeat(n);

describe("jsonPieces", () => {
  // The leading `x` puts the first half of a pair at index 65,535, the last place of the first
  // piece.
  it.each<[string, unknown]>([
    ["a short value", { t: "result", id: 1, ok: true, value: [1, "a", null] }],
    ["a long text of control characters", { value: long("\u0001") }],
    ["long texts beside each other and nested", [long("a"), { b: long('"\\'), c: long("é") }]],
    ["a long text whose pieces would split a surrogate pair", { v: `x${long("😀", 70_000)}` }],
    ["a long text with a lone surrogate", { v: `${long("y", 65_535)}\ud800${long("z")}` }],
    ["a value with undefined fields and a toJSON", { a: undefined, d: new Date(0), s: long("q") }],
  ])("joins to exactly what JSON.stringify gives for %s", (_, value) => {
    // A control character takes six characters once escaped, which sets the bound on a piece at 6
    // × 65,536.
    const pieces = [...jsonPieces(value)];
    expect(pieces.join("") === JSON.stringify(value)).toBe(true);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(6 * 64 * 1024);
  });

  it("keeps a text that looks like its own mark as data", () => {
    const value = { a: "\u0000deadbeef:0", b: long("b") };
    expect([...jsonPieces(value)].join("")).toBe(JSON.stringify(value));
  });

  it("throws where JSON.stringify throws", () => {
    const cycle: Record<string, unknown> = { s: long("s") };
    cycle["self"] = cycle;
    expect(() => [...jsonPieces(cycle)]).toThrow(/circular/i);
  });
});
