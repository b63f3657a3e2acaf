/*
 * Runs `webSpeechRate` over pairs that cover the doubling, the clamp to 0.1 and 10, and the normal
 * pace returned for NaN.
 */
import { describe, expect, it } from "vitest";
import { webSpeechRate } from "./speech_rate";

describe("the app's speech rate on Web Speech's scale", () => {
  // [the app's rate, Web Speech's]
  const cases: [number, number][] = [
    [0.5, 1],
    [0.45, 0.9],
    [1, 2],
    [0.25, 0.5],
    [0, 0.1],
    [-1, 0.1],
    [50, 10],
    [Number.NaN, 1],
  ];
  it.each(cases)("%d speaks at %d", (rate, web) => {
    expect(webSpeechRate(rate)).toBeCloseTo(web, 10);
  });
});
