import { describe, expect, it, vi } from "vitest";
import type { EngineNotifier } from "../../src/app/providers/engine_provider";
import { reminderChannelProvider } from "../../src/app/providers/reminder_channel_provider";
import type { JsonObject } from "../../src/platform/json";
import { standInFacilities } from "../../src/platform/stand_in_facilities";
import { FakeNotifications } from "../../src/platform/testing/fake_notifications";
import { setUpAgentPhone } from "../support/agent_phone_rig";

/**
 * The agent sets a reminder through the built-in engine; the host then restarts over the same
 * data folder and the app starts again, as the page does after a restart.
 */

let notifications = new FakeNotifications();

/** The host as a (re)started phone, with a page's notifications. */
const rig = setUpAgentPhone("tovrinak-reminders-", {
  facilities: () => {
    notifications = new FakeNotifications();
    return { ...standInFacilities(), notifications };
  },
});

/** One message whose answer calls the tool once; gives the tool's answer as the model got it. */
async function turn(engine: EngineNotifier, name: string, args: JsonObject): Promise<JsonObject> {
  const [answer] = await rig.turn(engine, [name, args]);
  return JSON.parse(String(answer)) as JsonObject;
}

describe("a reminder and a restart of the host", () => {
  it("shows after the restart a reminder the agent set before it", async () => {
    const before = await rig.app();
    rig.control.channels.answerPrompt("notification", true);
    expect(await before.capabilities.enable("reminders")).toBe(true);
    await before.capabilities.registerAllEnabled();

    const setAt = Date.now();
    const set = await turn(before.engine, "reminder_set", { message: "Stretch", delay_seconds: 4 });
    expect(set).toMatchObject({ success: true, reminder_id: 1000, message: "Stretch" });

    await rig.platform.preferences.set("test_flushed", true);
    await rig.reopen();
    const after = await rig.app();
    await after.capabilities.registerAllEnabled();
    await after.container.read(reminderChannelProvider).restore();
    expect(notifications.history).toEqual([]);

    await vi.waitFor(() => expect(notifications.history).toHaveLength(1), {
      timeout: 15_000,
      interval: 50,
    });
    // Not before its time (a timer may run a millisecond early).
    expect(Date.now() - setAt).toBeGreaterThanOrEqual(3_990);
    expect(notifications.history[0]).toMatchObject({
      id: 1000,
      title: "Tovrinak Reminder",
      body: "Stretch",
      channelId: "tovrinak_reminders",
    });
    // The next reminder goes on from the stored counter.
    const next = await turn(after.engine, "reminder_set", { message: "Again", delay_seconds: 600 });
    expect(next["reminder_id"]).toBe(1001);
  }, 30_000);
});
