/*
 * Checks sending and scheduling of notifications through the channel's tool handler: default
 * values, ids, delays, refused permission and bad arguments. Each test builds its own rig, in
 * which the real channel and automation service run over fake notifications and in-memory
 * preferences. The clock is faked and moves only when a test advances it, so ids derived from the
 * time and the moment of showing can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../platform/json";
import { FakeNotifications } from "../../platform/testing/fake_notifications";
import { memoryPreferences } from "../../platform/testing/memory_preferences";
import { captureLog } from "../engine/testing/log_capture";
import { AutomationNotifications } from "./automation_notifications";
import {
  AGENT_CHANNEL_ID,
  NOTIFICATIONS_REFUSED,
  NotificationChannel,
} from "./notification_channel";

/**
 * The extra 250 milliseconds make the time fall between two seconds, so the expected ids hold only
 * if the fraction is dropped. Month 1 is February, as months count from 0.
 */
const NOW = new Date(2026, 1, 19, 12, 0, 0, 250);
const NOW_SECONDS = Math.floor(NOW.getTime() / 1000);

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  vi.useFakeTimers({ now: NOW });
});
// Undone after each test, so the faked clock and the captured log do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  log.restore();
});

/**
 * Passing false makes the fake refuse notifications. The taps array collects the payloads reported
 * for tapped notifications, and the call helper parses the tool's JSON answer.
 */
function rig(granted = true) {
  const notifications = new FakeNotifications(granted);
  const automation = new AutomationNotifications(memoryPreferences(), notifications);
  const taps: string[] = [];
  automation.onResultTap = (payload) => taps.push(payload);
  const channel = new NotificationChannel(automation);
  const call = async (tool: string, args: JsonObject = {}) =>
    JSON.parse(await channel.handleToolCall(tool, args)) as JsonObject;
  const shown = () => notifications.history.map((n) => [n.id, n.title, n.body, n.channelId]);
  return { notifications, taps, call, shown };
}

describe("NotificationChannel", () => {
  it("sends at once with the default title, an empty body when none is given, and no payload", async () => {
    const r = rig();
    expect(await r.call("notification_send", { body: "Hello" })).toEqual({
      notification_id: NOW_SECONDS,
      title: "Tovrinak",
      body: "Hello",
      sent: true,
    });
    // The clock has not moved since the first call, so this one gets the next id.
    expect(await r.call("notification_send", { title: "T" })).toMatchObject({ body: "" });
    expect(r.shown()).toEqual([
      [NOW_SECONDS, "Tovrinak", "Hello", AGENT_CHANNEL_ID],
      [NOW_SECONDS + 1, "T", "", AGENT_CHANNEL_ID],
    ]);
    expect(r.notifications.history.map((n) => n.payload)).toEqual([null, null]);
    // Tapping a notification without a payload must not report a result.
    r.notifications.tap(NOW_SECONDS);
    expect(r.taps).toEqual([]);
  });

  it("gives notifications of the same second distinct ids, while a given id wins", async () => {
    const r = rig();
    const ids = [];
    for (let i = 0; i < 3; i++)
      ids.push((await r.call("notification_send", { body: `${i}` }))["notification_id"]);
    // A scheduled notification takes its id when it is requested, from the same run of numbers as
    // those sent at once. It is not yet visible, which is why three are shown after four calls.
    ids.push((await r.call("notification_schedule", { body: "later" }))["notification_id"]);
    expect(ids).toEqual([NOW_SECONDS, NOW_SECONDS + 1, NOW_SECONDS + 2, NOW_SECONDS + 3]);
    expect(r.notifications.shown).toHaveLength(3);

    expect(
      (await r.call("notification_send", { body: "own", id: NOW_SECONDS }))["notification_id"],
    ).toBe(NOW_SECONDS);
    // Reusing the first id replaces the notification "0", and the replacement stands last.
    expect(r.notifications.shown.map((n) => n.body)).toEqual(["1", "2", "own"]);
  });

  it("schedules after 60 seconds by default and answers before it shows", async () => {
    const r = rig();
    expect(await r.call("notification_schedule", { body: "Tea" })).toEqual({
      notification_id: NOW_SECONDS,
      title: "Tovrinak",
      body: "Tea",
      scheduled: true,
      delay_seconds: 60,
    });
    // Stopping one millisecond short and then taking the last step pins the delay to exactly 60
    // seconds.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(r.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.shown()).toEqual([[NOW_SECONDS, "Tovrinak", "Tea", AGENT_CHANNEL_ID]]);
  });

  it("waits out a delay longer than a timer holds", async () => {
    const r = rig();
    // 25 days are 2,160,000,000 milliseconds, more than the 2,147,483,647 that a timer's signed
    // 32-bit delay holds. One plain timer of that length would fire almost at once, which the
    // check just before the end would catch.
    await r.call("notification_schedule", { body: "far", delay_seconds: 25 * 86_400 });
    await vi.advanceTimersByTimeAsync(25 * 86_400_000 - 1);
    expect(r.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.shown()).toHaveLength(1);
  });

  it.each(["notification_send", "notification_schedule"])(
    "fails %s while the browser refuses notifications, and shows nothing later",
    async (tool) => {
      const r = rig(false);
      await expect(r.call(tool, { body: "b", delay_seconds: 1 })).rejects.toThrow(
        NOTIFICATIONS_REFUSED,
      );
      // The requested delay is 1 second, so moving on by 120 would reveal a timer left behind by
      // the refused call.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(r.shown()).toEqual([]);
    },
  );

  // Each row gives a tool, its arguments and part of the expected error. The numeric text "7" and
  // the fraction 2.5 show that integers are neither parsed from text nor rounded.
  it.each<[string, JsonObject, string]>([
    ["notification_send", { body: 3 }, '"body" must be text'],
    ["notification_send", { body: "b", title: false }, '"title" must be text'],
    ["notification_send", { body: "b", id: "7" }, '"id" must be an integer'],
    [
      "notification_schedule",
      { body: "b", delay_seconds: 2.5 },
      '"delay_seconds" must be an integer',
    ],
    ["notification_cancel", {}, "Unknown notification tool: notification_cancel"],
  ])("fails %s with %j", async (tool, args, error) => {
    const r = rig();
    await expect(r.call(tool, args)).rejects.toThrow(error);
    // The service is made ready for every tool name, an unknown one too.
    expect(r.notifications.initializeCount).toBe(1);
    expect(r.shown()).toEqual([]);
  });
});
