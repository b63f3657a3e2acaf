/*
 * Pins the drop position of a dragged card, and which reported positions count as no move, using
 * three cards of equal height.
 */
import { describe, expect, it } from "vitest";
import { dropIndex, staysInPlace } from "./drop_index";

// Three cards of height 100: centres at 50, 150, 250.
const CENTERS = [50, 150, 250];

describe("dropIndex", () => {
  // Traced for old 0 at 160: of the other centres only 150 is passed, and 1 > 0 adds one, giving
  // 2.
  it.each([
    // [old, dragged centre, reported new index]
    [0, 300, 3],
    [0, 160, 2],
    [0, 140, 0],
    [2, 10, 0],
    [2, 60, 1],
    [1, 260, 3],
    [1, 40, 0],
    [1, 151, 1],
  ])("card %i dropped with its centre at %i reports %i", (old, center, reported) => {
    expect(dropIndex(CENTERS, old, center)).toBe(reported);
  });

  it.each([
    [1, 1, true],
    [1, 2, true],
    [1, 0, false],
    [1, 3, false],
  ])("from %i to %i stays in place: %s", (old, reported, stays) => {
    expect(staysInPlace(old, reported)).toBe(stays);
  });
});
