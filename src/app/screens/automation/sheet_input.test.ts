import { describe, expect, it } from "vitest";
import type { ScheduleKind } from "./sheet_input";
import { readSheetInput } from "./sheet_input";

describe("readSheetInput", () => {
  it.each<[string, string, ScheduleKind, string, object]>([
    ["Standup", "   ", "every", "30", { refusal: "sheetNeedNameAndMessage" }],
    ["", "go", "cron", "", { refusal: "sheetNeedNameAndMessage" }],
    ["a", "b", "every", "0", { refusal: "sheetBadMinutes" }],
    ["a", "b", "every", "-5", { refusal: "sheetBadMinutes" }],
    ["a", "b", "every", "1.5", { refusal: "sheetBadMinutes" }],
    ["a", "b", "every", "30abc", { refusal: "sheetBadMinutes" }],
    ["a", "b", "every", "+", { refusal: "sheetBadMinutes" }],
    ["a", "b", "every", "525601", { refusal: "sheetBadMinutes" }],
    ["a", "b", "every", "525600", { schedule: { kind: "every", everyMs: 31_536_000_000 } }],
    ["a", "b", "every", " 30 ", { schedule: { kind: "every", everyMs: 1_800_000 } }],
    ["a", "b", "at", "24", { refusal: "sheetBadHour" }],
    ["a", "b", "at", "-1", { refusal: "sheetBadHour" }],
    ["a", "b", "at", "0", { schedule: { kind: "cron", expr: "0 0 * * *" } }],
    ["a", "b", "at", "07", { schedule: { kind: "cron", expr: "0 7 * * *" } }],
    ["a", "b", "cron", "   ", { refusal: "sheetNeedCron" }],
    ["a", "b", "cron", "abc", { schedule: { kind: "cron", expr: "abc" } }],
  ])("name %j, message %j, %s %j gives %j", (name, message, kind, value, expected) => {
    expect(readSheetInput({ name, message, kind, value })).toMatchObject(expected);
  });

  it("trims the name and the message it hands on", () => {
    expect(
      readSheetInput({ name: " Standup ", message: " Brief me\n", kind: "cron", value: "x" }),
    ).toMatchObject({ ok: true, name: "Standup", message: "Brief me" });
  });
});
