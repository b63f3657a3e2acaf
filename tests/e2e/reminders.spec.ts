import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { ReturningUserHost } from "../support/returning_user_host";
import { CHAT, startReturningUserHost } from "../support/returning_user_host";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * Reminders in the page over the real host: the browser's notifications, with the
 * Notification API recorded, since a headless browser shows none.
 */

let rig: ReturningUserHost;

test.afterEach(async () => {
  await rig?.close();
});

/** A granted Notification API that records what it was asked to show, by tag. */
async function recordNotifications(page: Page, permission: NotificationPermission) {
  await page.addInitScript((granted) => {
    const shown: { title: string; body: string; tag: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    class RecordedNotification {
      static permission = granted;
      static requestPermission = async () => granted;
      onclick: unknown = null;
      onclose: unknown = null;
      constructor(title: string, options: NotificationOptions = {}) {
        shown.push({ title, body: options.body ?? "", tag: options.tag ?? "" });
      }
      close() {}
    }
    Object.defineProperty(window, "Notification", { value: RecordedNotification });
  }, permission);
  return () =>
    page.evaluate(
      () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
    );
}

/** The provider answers the next message by setting a "Stretch" reminder, then says `reply`. */
function answerWithReminder(reply: string) {
  rig.provider.enqueue(
    "POST",
    CHAT,
    streamResponse({
      toolCalls: [
        {
          id: "call_1",
          name: "reminder_set",
          arguments: '{"message":"Stretch","delay_seconds":1}',
        },
      ],
    }),
    streamResponse({ text: [reply] }),
  );
}

/** The user asks for a reminder in the chat tab. */
async function askForReminder(page: Page) {
  await page.getByRole("navigation").getByRole("button", { name: "Chat" }).click();
  await page.getByRole("textbox", { name: "Ask Tovrinak anything..." }).fill("Remind me");
  await page.getByRole("button", { name: "Send" }).click();
}

const overdue = JSON.stringify([
  {
    id: 1000,
    title: "Tovrinak Reminder",
    message: "Water the plants",
    trigger_time: "2020-01-01T08:00:00.000",
  },
]);

test("shows at start a reminder that fell due while the app was closed, then one the agent sets", async ({
  page,
}) => {
  rig = await startReturningUserHost({
    cap_reminders_enabled: true,
    tovrinak_reminders: overdue,
    reminder_next_id: 1001,
  });
  const shown = await recordNotifications(page, "granted");
  answerWithReminder("I will remind you.");
  await page.goto(rig.host.url);
  await expect
    .poll(shown)
    .toEqual([{ title: "Tovrinak Reminder", body: "Water the plants", tag: "1000" }]);

  await askForReminder(page);
  await expect(page.getByTestId("bubble-assistant").last()).toContainText("I will remind you.");
  await expect.poll(shown, { timeout: 10_000 }).toEqual([
    { title: "Tovrinak Reminder", body: "Water the plants", tag: "1000" },
    { title: "Tovrinak Reminder", body: "Stretch", tag: "1001" },
  ]);
  await expect
    .poll(() => rig.host.services.preferences.snapshot()["tovrinak_reminders"])
    .toBe("[]");
});

test("fails the agent's reminder while the browser blocks notifications", async ({ page }) => {
  rig = await startReturningUserHost({ cap_reminders_enabled: true });
  const shown = await recordNotifications(page, "denied");
  answerWithReminder("Sorry.");
  await page.goto(rig.host.url);
  await askForReminder(page);
  await expect(page.getByTestId("bubble-assistant").last()).toContainText("Sorry.");
  const toolAnswer = JSON.parse(rig.provider.requestsTo(CHAT)[1]?.body ?? "{}") as {
    messages: { role: string; content: string }[];
  };
  expect(JSON.parse(toolAnswer.messages.find((m) => m.role === "tool")?.content ?? "{}")).toEqual({
    success: false,
    error:
      "Notifications are blocked for this app: allow them in the browser's site settings, then try again.",
  });
  expect(await shown()).toEqual([]);
  expect(rig.host.services.preferences.snapshot()["reminder_next_id"]).toBeUndefined();
});
