/*
 * Checks how text from the model becomes a single entry line, and which day strings yield a daily
 * note's path.
 */
import { describe, expect, it } from "vitest";
import { dailyNotePlace, entryLine } from "./memory_tools";

describe("the agent's memory texts", () => {
  it.each([
    ["plain", "likes tea", "likes tea"],
    ["line breaks and the blanks around them", " a\r\n  b\nc ", "a b c"],
    ["a bullet of its own", "- likes tea", "likes tea"],
    ["a star bullet", "* likes tea", "likes tea"],
    ["a hyphen inside", "well-known", "well-known"],
  ])("makes one entry line of %s", (_, given, line) => {
    expect(entryLine(given)).toBe(line);
  });

  // 2025-02-29 has the right shape but rolls over to 1 March, so the month no longer matches and
  // the result is null.
  it.each([
    ["2026-03-07", { folders: ["202603"], name: "20260307.md" }],
    ["2024-02-29", { folders: ["202402"], name: "20240229.md" }],
    ["2025-02-29", null],
    ["2026-13-01", null],
    ["2026-00-10", null],
    ["2026-3-7", null],
    [" 2026-03-07", null],
    ["2026-03-07\n", null],
    ["../202603", null],
  ])("places the daily note of %j", (day, place) => {
    expect(dailyNotePlace(day)).toEqual(place);
  });
});
