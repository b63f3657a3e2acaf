/*
 * Checks the English and Hungarian wording of elapsed times and of the check-in status line,
 * running each row through both localizations.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsEn, appLocalizationsHu } from "../../l10n/app_localizations";
import { checkInStatusText, relativeTime } from "./automation_values";

/**
 * A fixed reading handed in as nowMs, so the results do not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
const MIN = 60_000;

// The rows sit near the unit limits: 59 000 ms is still under a minute, 23 h 59 min truncates to
// 23 hours, and exactly 24 hours already counts as a day.
describe("relativeTime", () => {
  it.each([
    [59_000, "Just now", "Most"],
    [-5 * MIN, "Just now", "Most"],
    [5 * MIN, "5m ago", "5 perce"],
    [61 * MIN, "1h ago", "1 órája"],
    [(23 * 60 + 59) * MIN, "23h ago", "23 órája"],
    [24 * 60 * MIN, "1d ago", "1 napja"],
  ])("a run %d ms ago reads %j and %j", (ago, en, hu) => {
    expect(relativeTime(appLocalizationsEn, NOW - ago, NOW)).toBe(en);
    expect(relativeTime(appLocalizationsHu, NOW - ago, NOW)).toBe(hu);
  });
});

describe("checkInStatusText", () => {
  it.each([
    [true, 45, "Enabled — every 45m", "Bekapcsolva — minden 45m"],
    [true, 90, "Enabled — every 1h", "Bekapcsolva — minden 1h"],
    [true, 240, "Enabled — every 4h", "Bekapcsolva — minden 4h"],
    [false, 240, "Disabled — tap to set up", "Kikapcsolva — koppints a beállításhoz"],
  ])("enabled %s, every %d minutes reads %j and %j", (enabled, intervalMinutes, en, hu) => {
    expect(checkInStatusText(appLocalizationsEn, { enabled, intervalMinutes })).toBe(en);
    expect(checkInStatusText(appLocalizationsHu, { enabled, intervalMinutes })).toBe(hu);
  });
});
