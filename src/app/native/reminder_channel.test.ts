/*
 * Runs the reminder tools on a fake clock, over an in-memory preference store and fake
 * notifications. The store outlives a single start, so building the objects again over it stands
 * for an app restart. The tests set reminders, move the clock and compare three things: the tool's
 * JSON answer, the stored list and the notifications shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../platform/json";
import type { PreferenceValue } from "../../platform/preferences";
import { FakeNotifications } from "../../platform/testing/fake_notifications";
import { memoryPreferences } from "../../platform/testing/memory_preferences";
import { captureLog } from "../engine/testing/log_capture";
import { AutomationNotifications } from "./automation_notifications";
import { NOTIFICATIONS_REFUSED } from "./notification_channel";
import {
  REMINDERS_CHANNEL_ID,
  REMINDERS_KEY,
  REMINDER_NEXT_ID_KEY,
  ReminderChannel,
} from "./reminder_channel";

/**
 * Milliseconds, as the fake clock counts them, while the tools' delay_seconds counts seconds.
 */
const SECOND = 1000;
const DAY = 86_400 * SECOND;

let log: ReturnType<typeof captureLog>;
// Each test starts at noon on 19 February 2026, since Date counts months from zero. The expected
// trigger times are worked out from that moment.
beforeEach(() => {
  log = captureLog();
  // Local time, as the stored trigger times are.
  vi.useFakeTimers({ now: new Date(2026, 1, 19, 12, 0, 0) });
});
// Going back to real timers also keeps a reminder still pending in one test from firing in the
// next.
afterEach(() => {
  vi.useRealTimers();
  log.restore();
});

/** The reminder tools over one app start; `restart` gives the next start over the same store. */
function rig(initial: Record<string, PreferenceValue> = {}) {
  // Created outside start, so ids and reminders carry over to the next start while notifications
  // and taps begin anew.
  const preferences = memoryPreferences(initial);
  const start = () => {
    const notifications = new FakeNotifications();
    const automation = new AutomationNotifications(preferences, notifications);
    const taps: string[] = [];
    automation.onResultTap = (payload) => taps.push(payload);
    const reminders = new ReminderChannel(preferences, automation);
    const call = async (tool: string, args: JsonObject = {}) =>
      JSON.parse(await reminders.handleToolCall(tool, args)) as JsonObject;
    const shown = () => notifications.history.map((n) => [n.id, n.title, n.body, n.channelId]);
    return { notifications, automation, taps, reminders, call, shown };
  };
  // A missing key reads as an empty list, so a test that must prove nothing was written looks at
  // the preference itself.
  const stored = () => JSON.parse(String(preferences.getString(REMINDERS_KEY) ?? "[]")) as unknown;
  return { preferences, start, stored };
}

const reminder = (id: number, trigger_time: string) => ({
  id,
  title: "T",
  message: `m${id}`,
  trigger_time,
});

describe("ReminderChannel", () => {
  it("gives ids from 1000 on, across restarts, with the default title and the due time", async () => {
    const r = rig();
    const first = r.start();
    // Noon plus 90 seconds gives 12:01:30. The text carries no zone, as it is local time.
    expect(await first.call("reminder_set", { message: "Stretch", delay_seconds: 90 })).toEqual({
      success: true,
      reminder_id: 1000,
      title: "Tovrinak Reminder",
      message: "Stretch",
      trigger_time: "2026-02-19T12:01:30.000",
    });
    expect((await first.call("reminder_set", { delay_seconds: 5 }))["reminder_id"]).toBe(1001);

    // The new instance has to continue from the stored counter. It gives out 1002 and leaves 1003,
    // the next free id, in the store.
    const second = r.start();
    const next = await second.call("reminder_set", {
      message: "x",
      title: "Own",
      delay_seconds: 1,
    });
    expect([next["reminder_id"], next["title"]]).toEqual([1002, "Own"]);
    expect(r.preferences.getNumber(REMINDER_NEXT_ID_KEY)).toBe(1003);
    expect(r.stored()).toEqual([
      {
        id: 1000,
        title: "Tovrinak Reminder",
        message: "Stretch",
        trigger_time: "2026-02-19T12:01:30.000",
      },
      {
        id: 1001,
        title: "Tovrinak Reminder",
        message: "Reminder",
        trigger_time: "2026-02-19T12:00:05.000",
      },
      { id: 1002, title: "Own", message: "x", trigger_time: "2026-02-19T12:00:01.000" },
    ]);
  });

  it("lets at_time win over delay_seconds and shows the reminder at that time", async () => {
    const app = rig().start();
    const set = await app.call("reminder_set", {
      message: "Call back",
      at_time: "2026-02-19T15:00:00",
      delay_seconds: 10,
    });
    // Had the delay won, the time would be 12:00:10.
    expect(set["trigger_time"]).toBe("2026-02-19T15:00:00.000");
    // Stops one millisecond short of the three hours, then takes that last step, so showing too
    // early would be noticed as well.
    await vi.advanceTimersByTimeAsync(3 * 3600 * SECOND - 1);
    expect(app.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.shown()).toEqual([[1000, "Tovrinak Reminder", "Call back", REMINDERS_CHANNEL_ID]]);
  });

  // These failures are ordinary answers with success false, unlike the rejected calls in the next
  // table.
  it.each<[string, JsonObject, boolean, string]>([
    [
      "a past time",
      { message: "m", at_time: "2026-02-19T11:59:59" },
      true,
      "The specified time is in the past",
    ],
    ["neither time", { message: "m" }, true, "Either delay_seconds or at_time is required"],
    ["a browser refusing notifications", { delay_seconds: 5 }, false, NOTIFICATIONS_REFUSED],
  ])("fails for %s, taking no id and storing nothing", async (_, args, granted, error) => {
    const r = rig();
    const app = r.start();
    app.notifications.granted = granted;
    expect(await app.call("reminder_set", args)).toEqual({ success: false, error });
    expect(r.preferences.get(REMINDERS_KEY)).toBeUndefined();

    // The next good call still gets 1000, so the failed one used up no id. Running a whole day
    // afterwards shows that it left no timer behind either.
    app.notifications.granted = true;
    expect((await app.call("reminder_set", { delay_seconds: 5 }))["reminder_id"]).toBe(1000);
    await vi.advanceTimersByTimeAsync(DAY);
    expect(app.shown().map(([id]) => id)).toEqual([1000]);
  });

  // Here the call itself rejects. The largest safe integer passes the integer check, but added to
  // the clock it lies beyond the dates JavaScript can hold, which end in the year 275760. The same
  // limit rules out the year 275800.
  it.each<[string, string, JsonObject, string]>([
    ["a text delay", "reminder_set", { delay_seconds: "5" }, '"delay_seconds" must be an integer'],
    [
      "a fractional delay",
      "reminder_set",
      { delay_seconds: 1.5 },
      '"delay_seconds" must be an integer',
    ],
    [
      "a number as message",
      "reminder_set",
      { message: 5, delay_seconds: 1 },
      '"message" must be text',
    ],
    [
      "an unreadable time",
      "reminder_set",
      { at_time: "tomorrow" },
      "Invalid date format: tomorrow",
    ],
    [
      "a time past the calendar",
      "reminder_set",
      { at_time: "+275800-01-01" },
      "Invalid date format",
    ],
    ["a delay past the calendar", "reminder_set", { delay_seconds: 2 ** 53 - 1 }, "too large"],
    ["a text id", "reminder_cancel", { reminder_id: "1000" }, '"reminder_id" must be an integer'],
    ["an unknown tool", "reminder_snooze", {}, "Unknown reminder tool: reminder_snooze"],
  ])("fails the tool for %s", async (_, tool, args, error) => {
    const app = rig().start();
    await expect(app.call(tool, args)).rejects.toThrow(error);
  });

  // Listing also writes: at noon the 11:00 reminder is past, so it leaves both the answer and the
  // store, while the 13:00 one stays.
  it("lists the pending reminders and drops the past ones from the store", async () => {
    const r = rig({
      [REMINDERS_KEY]: JSON.stringify([
        reminder(1000, "2026-02-19T11:00:00.000"),
        reminder(1001, "2026-02-19T13:00:00.000"),
      ]),
    });
    const app = r.start();
    expect(await app.call("reminder_list")).toEqual({
      reminders: [reminder(1001, "2026-02-19T13:00:00.000")],
      count: 1,
    });
    expect(r.stored()).toEqual([reminder(1001, "2026-02-19T13:00:00.000")]);
  });

  it("keeps a cancelled reminder from ever showing; an unknown id still succeeds", async () => {
    const r = rig();
    const app = r.start();
    await app.call("reminder_set", { message: "a", delay_seconds: 60 });
    await app.call("reminder_set", { message: "b", delay_seconds: 60 });
    expect(await app.call("reminder_cancel", { reminder_id: 1000 })).toEqual({
      success: true,
      cancelled_id: 1000,
    });
    expect(await app.call("reminder_cancel", { reminder_id: 4242 })).toEqual({
      success: true,
      cancelled_id: 4242,
    });
    // A missing id gets a failure answer, whereas an id of the wrong kind rejects.
    expect(await app.call("reminder_cancel")).toEqual({
      success: false,
      error: "reminder_id is required",
    });
    await vi.advanceTimersByTimeAsync(DAY);
    expect(app.shown().map(([id]) => id)).toEqual([1001]);
    // Empty because 1000 was removed when cancelled and 1001 when shown.
    expect(r.stored()).toEqual([]);
  });

  it("gives two reminders set at once distinct ids and keeps both", async () => {
    const r = rig();
    const app = r.start();
    // Both calls start before either has finished. If each read the counter before the other had
    // written it, both would get 1000, and one write of the list could lose the other's reminder.
    const both = await Promise.all([
      app.call("reminder_set", { message: "one", delay_seconds: 10 }),
      app.call("reminder_set", { message: "two", delay_seconds: 20 }),
    ]);
    expect(both.map((b) => b["reminder_id"])).toEqual([1000, 1001]);
    expect((await app.call("reminder_list"))["count"]).toBe(2);
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    expect(app.shown().map(([id, , body]) => [id, body])).toEqual([
      [1000, "one"],
      [1001, "two"],
    ]);
  });

  // A timer holds at most 2147483647 ms, about 24.8 days, and a longer delay fires at once. Thirty
  // days are 2592000000 ms, so the wait has to be split.
  it("waits out a delay longer than a timer holds instead of showing it at once", async () => {
    const app = rig().start();
    await app.call("reminder_set", { message: "far", delay_seconds: 30 * 86_400 });
    await vi.advanceTimersByTimeAsync(30 * DAY - SECOND);
    expect(app.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(SECOND);
    expect(app.shown().map(([id]) => id)).toEqual([1000]);
  });

  it("arms the kept reminders at the next start and shows at once those due meanwhile", async () => {
    const r = rig();
    const before = r.start();
    await before.call("reminder_set", { message: "shown before", delay_seconds: 1 });
    await before.call("reminder_set", { message: "due while closed", delay_seconds: 60 });
    await before.call("reminder_set", { message: "later", delay_seconds: 3600 });
    await vi.advanceTimersByTimeAsync(SECOND);
    expect(before.shown().map(([, , body]) => body)).toEqual(["shown before"]);

    // The app closes; its timers go with it.
    vi.clearAllTimers();
    // Moves the clock from 12:00:01 to 12:10:01 without running timers: the 12:01:00 reminder is
    // now overdue, the 13:00:00 one is not.
    vi.setSystemTime(Date.now() + 10 * 60 * SECOND);
    const after = r.start();
    // What was shown before the restart has left the store, so it is not shown again.
    await after.reminders.restore();
    expect(after.shown().map(([, , body]) => body)).toEqual(["due while closed"]);
    expect(r.stored()).toEqual([
      {
        id: 1002,
        title: "Tovrinak Reminder",
        message: "later",
        trigger_time: "2026-02-19T13:00:00.000",
      },
    ]);

    // The overdue reminder must not appear a second time when the later one fires.
    await vi.advanceTimersByTimeAsync(DAY);
    expect(after.shown().map(([, , body]) => body)).toEqual(["due while closed", "later"]);
    expect(r.stored()).toEqual([]);
  });

  it("leaves the conversation alone on a reminder's tap, while a result's tap still reaches it", async () => {
    const app = rig().start();
    await app.call("reminder_set", { message: "m", delay_seconds: 1 });
    await vi.advanceTimersByTimeAsync(SECOND);
    // The first reminder has id 1000; its tap must add nothing to taps.
    app.notifications.tap(1000);
    await app.automation.showResult("preview", "the result");
    const result = app.notifications.shown.at(-1);
    app.notifications.tap(result?.id ?? -1);
    // Moves no time, but lets pending promise callbacks run before the taps are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.taps).toEqual(["the result"]);
    // Reminders and results share one notification object, which must be set up only once.
    expect(app.notifications.initializeCount).toBe(1);
  });
});
