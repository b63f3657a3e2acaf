/*
 * Checks that the bound is at least the real size of the JSON, stays within a loose ceiling, and
 * ends on a cycle.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json";
import { encodedSizeBound } from "./encoded_size";

describe("encodedSizeBound", () => {
  it.each<[string, JsonValue]>([
    ["plain text", "hello"],
    ["control characters", "\u0001\u0000\n\u001f"],
    ["quotes and backslashes", '"\\"\\'],
    ["two- and three-byte characters", "é€ő"],
    ["a surrogate pair and a lone surrogate", "😀\ud800"],
    ["numbers and literals", [-1.2345678901234567e-308, true, false, null]],
    ["a result frame", { t: "result", id: 12, ok: true, value: { body: "x\u0001", n: [1] } }],
  ])("is at least the UTF-8 size of the JSON of %s", (_, value) => {
    const actual = Buffer.byteLength(JSON.stringify(value));
    const bound = encodedSizeBound(value);
    expect(bound).toBeGreaterThanOrEqual(actual);
    // Loose because a scalar counts 24 bytes however short it is (`true` takes 4), and a surrogate
    // pair counts 12 for its 4.
    expect(bound).toBeLessThanOrEqual(actual * 6 + 64);
  });

  it("counts a value met again once, so a cycle ends", () => {
    const cycle: { [key: string]: JsonValue } = { a: "x" };
    (cycle as Record<string, unknown>)["self"] = cycle;
    // Comes to 18: 2 for the braces, 8 for `a`, 8 for `self`, whose value adds 0.
    expect(encodedSizeBound(cycle)).toBeGreaterThan(0);
  });
});
