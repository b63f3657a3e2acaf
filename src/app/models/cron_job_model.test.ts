/*
 * Pins the wording and JSON forms of the cron job model through tables of input and expected
 * output. Schedules come from `cronSchedule`, which fills unnamed fields with null, so a row names
 * only what it tests. The text cases feed `humanizeCron` and `displayText`, and the rest cover
 * what `scheduleToJson` writes and what `cronJobSchema` accepts.
 */
import { describe, expect, it } from "vitest";
import {
  cronJobSchema,
  cronSchedule,
  displayText,
  humanizeCron,
  scheduleToJson,
} from "./cron_job_model";

describe("humanizeCron", () => {
  // Only common shapes turn into words. Four fields, a fixed day of the month, or a step minute
  // beside a fixed hour return the input as it was. A weekday other than "*", "1-5" or "0,6" is
  // shown raw in parentheses.
  it.each([
    ["*/15 * * * *", "Every 15 min"],
    ["0 9 * * *", "Daily at 9:00 AM"],
    ["30 14 * * 1-5", "Mon-Fri at 2:30 PM"],
    ["0 0 * * 0,6", "Weekends at 12:00 AM"],
    ["5 12 * * 1", "12:05 PM (1)"],
    ["0 9 1 * *", "0 9 1 * *"],
    ["0 9 * *", "0 9 * *"],
    ["*/5 9 * * *", "*/5 9 * * *"],
    ["  0 9 * * *  ", "Daily at 9:00 AM"],
  ])("%j reads %j", (expr, text) => {
    expect(humanizeCron(expr)).toBe(text);
  });
});

describe("displayText", () => {
  // Intervals are truncated to one unit: 5,400,000 ms is 1.5 hours and reads "1h", while 59,000 ms
  // stays below a minute and reads in seconds.
  it.each([
    [cronSchedule({ kind: "every", everyMs: 3_600_000 }), "Every 1h"],
    [cronSchedule({ kind: "every", everyMs: 5_400_000 }), "Every 1h"],
    [cronSchedule({ kind: "every", everyMs: 90_000 }), "Every 1m"],
    [cronSchedule({ kind: "every", everyMs: 59_000 }), "Every 59s"],
    [cronSchedule({ kind: "every" }), "Recurring"],
    [cronSchedule({ kind: "geofence" }), "enter zone (0m)"],
    [cronSchedule({ kind: "geofence", trigger: "exit", radiusMeters: 200 }), "exit zone (200m)"],
    [cronSchedule({ kind: "cron", expr: "" }), "Cron"],
    [cronSchedule({ kind: "cron", expr: "0 9 * * *" }), "Daily at 9:00 AM"],
    [cronSchedule({ kind: "at" }), "One-time"],
    [cronSchedule({ kind: "weekly" }), "weekly"],
  ])("%j reads %j", (schedule, text) => {
    expect(displayText(schedule)).toBe(text);
  });

  it.each([
    [new Date(2026, 0, 5, 0, 7), "Jan 5, 2026 at 12:07 AM"],
    [new Date(2026, 11, 26, 12, 30), "Dec 26, 2026 at 12:30 PM"],
    [new Date(2026, 6, 1, 23, 0), "Jul 1, 2026 at 11:00 PM"],
  ])("a one-time run at %s reads %j in local time", (at, text) => {
    expect(displayText(cronSchedule({ kind: "at", atMs: at.getTime() }))).toBe(text);
  });
});

describe("scheduleToJson", () => {
  it("writes the present keys in order, without an empty expression or trigger", () => {
    const json = scheduleToJson(
      cronSchedule({ kind: "geofence", lat: 47.5, lng: 19.04, radiusMeters: 200, expr: "" }),
    );
    // Comparing text rather than objects makes key order part of the check.
    expect(JSON.stringify(json)).toBe(
      '{"kind":"geofence","lat":47.5,"lng":19.04,"radius_meters":200}',
    );
    expect(JSON.stringify(scheduleToJson(cronSchedule({ kind: "every", everyMs: 60_000 })))).toBe(
      '{"kind":"every","everyMs":60000}',
    );
  });
});

describe("cronJobSchema strict reading", () => {
  it.each([
    [{ kind: "geofence", lat: 47, lng: 19 }, true],
    [{ kind: "geofence", radius_meters: 200.5 }, false],
    [{ kind: 3 }, false],
    [{ everyMs: 60000 }, false],
  ])("schedule %j reads: %s", (schedule, ok) => {
    expect(cronJobSchema.safeParse({ id: "j", schedule }).success).toBe(ok);
  });

  it("fails a job without a schedule", () => {
    expect(cronJobSchema.safeParse({ id: "j" }).success).toBe(false);
  });
});
