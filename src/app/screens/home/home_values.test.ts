/*
 * Pins the edges of the home screen's three value helpers. The time cases sit on either side of
 * each change of unit, the preview cases on either side of the 80-unit limit, and the message
 * cases mix roles so that both the filter and the order show. Times are measured from one fixed
 * moment, so the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsEn } from "../../l10n/app_localizations";
import { ChatMessage } from "../../models/chat_message";
import { formatTime, previewText, recentUserMessages } from "./home_values";

const NOW = new Date("2025-03-10T12:00:00Z");
/**
 * A positive amount lies in the past. A negative one gives a time after NOW, as the -5 minute case
 * needs.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe("formatTime", () => {
  // Units are truncated, never rounded: 59 min 59 s is 59.98 minutes and stays "59m ago", and 9
  // days 23 hours stays "9d ago".
  it.each([
    [59 * SECOND, "just now"],
    [MINUTE, "1m ago"],
    [59 * MINUTE + 59 * SECOND, "59m ago"],
    [60 * MINUTE, "1h ago"],
    [23 * HOUR + 59 * MINUTE, "23h ago"],
    [24 * HOUR, "1d ago"],
    [9 * 24 * HOUR + 23 * HOUR, "9d ago"],
    [-5 * MINUTE, "just now"],
  ])("writes %i ms ago as %s", (elapsed, text) => {
    expect(formatTime(ago(elapsed), NOW, appLocalizationsEn)).toBe(text);
  });
});

describe("previewText", () => {
  // Each emoji takes two code units, so 40 of them fill the 80 exactly and only the "z" is cut.
  it.each([
    ["x".repeat(80), "x".repeat(80)],
    ["x".repeat(81), `${"x".repeat(80)}...`],
    // Cut after the Markdown is gone, counting UTF-16 code units.
    [`**${"y".repeat(80)}**`, "y".repeat(80)],
    [`${"😀".repeat(40)}z`, `${"😀".repeat(40)}...`],
  ])("shows %j as %j", (content, preview) => {
    expect(previewText(content)).toBe(preview);
  });
});

describe("recentUserMessages", () => {
  const message = (role: string, content: string) => new ChatMessage(role, content, NOW);

  it("keeps the newest three of the user's messages, newest first, and skips the rest", () => {
    // Read from the end: a2 is passed over, u5 and u4 are taken, the job is passed over, u3 is
    // taken, and the loop stops before u2.
    const messages = [
      message("user", "u1"),
      message("assistant", "a1"),
      message("user", "u2"),
      message("tool_call", ""),
      message("user", "u3"),
      message("automation", "job"),
      message("user", "u4"),
      message("user", "u5"),
      message("assistant", "a2"),
    ];
    expect(recentUserMessages(messages).map((m) => m.content)).toEqual(["u5", "u4", "u3"]);
  });

  it("is empty without user messages", () => {
    expect(recentUserMessages([message("assistant", "hi")])).toEqual([]);
  });
});
