/*
 * Exercises both routes a notification can take: the system's own while permission is granted, and
 * the in-page list otherwise. A fake API records the notifications it creates, so the tests can
 * click or close them, and its permission and answer are chosen per test. The main rules checked
 * are that one id has at most one open notification, that a tap is reported with its payload, and
 * that permission is requested only while undecided.
 */
import { describe, expect, it, vi } from "vitest";
import type { NotificationTap } from "../notifications";
import type { NotificationApi, SystemNotification } from "./browser_notifications";
import { createBrowserNotifications } from "./browser_notifications";

/** A Notification API whose permission the test sets and whose notifications it clicks. */
function fakeApi(permission: NotificationPermission, answer: NotificationPermission = "granted") {
  // Kept in order of creation, so index 0 is the earlier notification and index 1 its replacement.
  const opened: { title: string; options?: NotificationOptions; native: SystemNotification }[] = [];
  class FakeNotification implements SystemNotification {
    /**
     * Static, because the adapter reads the permission from the constructor it was handed.
     */
    static permission = permission;
    static requestPermission = vi.fn(async () => {
      // The permission changes along with the answer, so a later read agrees with what the user
      // chose.
      FakeNotification.permission = answer;
      return answer;
    });
    onclick: ((event: Event) => void) | null = null;
    onclose: ((event: Event) => void) | null = null;
    closed = false;
    constructor(title: string, options?: NotificationOptions) {
      opened.push({ title, options, native: this });
    }
    close() {
      this.closed = true;
      // Fires at once, inside close(), so the adapter's own close handler runs too, while a
      // replacement is still under way.
      this.onclose?.(new Event("close"));
    }
  }
  return { api: FakeNotification as unknown as NotificationApi, opened, FakeNotification };
}

const result = { id: 2000, title: "Result", body: "abc", channelId: "tovrinak_automations" };

describe("the browser notifications", () => {
  it("shows system notifications once granted, replacing by id, and reports a tap with its payload", async () => {
    const { api, opened } = fakeApi("granted");
    const focus = vi.fn();
    const notifications = createBrowserNotifications({ api, focus });
    const taps: NotificationTap[] = [];
    await notifications.initialize((tap) => taps.push(tap));

    await notifications.show({ ...result, payload: "first" });
    // The same id with another payload: the first notification has to be closed, and the tap below
    // has to carry "full text".
    await notifications.show({ ...result, payload: "full text" });
    expect(opened.map((o) => [o.title, o.options?.body])).toEqual([
      ["Result", "abc"],
      ["Result", "abc"],
    ]);
    expect(opened[0]?.native).toMatchObject({ closed: true });

    opened[1]?.native.onclick?.(new Event("click"));
    expect(taps).toEqual([{ id: 2000, payload: "full text" }]);
    expect(focus).toHaveBeenCalled();
    // With permission granted, nothing may also land in the in-page list, or the user would see it
    // twice.
    expect(notifications.standIn.shown).toEqual([]);
  });

  it("tags a system notification with its id alone, so a show or cancel by id acts on it", async () => {
    const { api, opened } = fakeApi("granted");
    const notifications = createBrowserNotifications({ api });
    await notifications.show({ id: 1000, title: "R", body: "a", channelId: "tovrinak_reminders" });
    // Another channel but the same id, so it still counts as a replacement and gets the same tag.
    await notifications.show({ id: 1000, title: "N", body: "b", channelId: "tovrinak_agent" });
    expect(opened.map((o) => o.options?.tag)).toEqual(["1000", "1000"]);
    expect(opened[0]?.native).toMatchObject({ closed: true });

    await notifications.cancel(1000);
    expect(opened[1]?.native).toMatchObject({ closed: true });
  });

  // Three reasons for having no system notifications, with one expected result; in the "default"
  // case show does not ask for permission itself.
  it.each<[string, NotificationApi | undefined]>([
    ["denied", fakeApi("denied").api],
    ["not asked yet", fakeApi("default").api],
    ["missing", undefined],
  ])("keeps notifications in the page while permission is %s, tapped there", async (_, api) => {
    // An options object is passed even when api is undefined, so the defaults that read the real
    // Notification do not apply.
    const notifications = createBrowserNotifications({ api });
    const taps: NotificationTap[] = [];
    const lists: number[] = [];
    notifications.standIn.subscribe((shown) => lists.push(shown.length));
    await notifications.initialize((tap) => taps.push(tap));

    await notifications.show({ ...result, payload: "full text" });
    await notifications.show({ ...result, id: 7, payload: null });
    expect(notifications.standIn.shown.map((n) => n.id)).toEqual([2000, 7]);

    notifications.standIn.tap(2000);
    // The first tap already removed the entry, so the second finds nothing and reports nothing.
    notifications.standIn.tap(2000);
    await notifications.cancel(7);
    expect(taps).toEqual([{ id: 2000, payload: "full text" }]);
    expect(notifications.standIn.shown).toEqual([]);
    // Two shows give 1 and 2, the first tap 1, the second tap no call, and the cancel 0.
    // Subscribing itself makes no call, otherwise the list would start with 0.
    expect(lists).toEqual([1, 2, 1, 0]);
  });

  it("asks for permission only while it is undecided", async () => {
    // Starts undecided and answers "granted", so true can only come from asking.
    const undecided = fakeApi("default", "granted");
    expect(await createBrowserNotifications({ api: undecided.api }).requestPermission()).toBe(true);
    expect(undecided.FakeNotification.requestPermission).toHaveBeenCalledTimes(1);

    const denied = fakeApi("denied");
    expect(await createBrowserNotifications({ api: denied.api }).requestPermission()).toBe(false);
    // A refusal is final for the page, so the adapter answers false without bothering the user
    // again.
    expect(denied.FakeNotification.requestPermission).not.toHaveBeenCalled();
    expect(await createBrowserNotifications({ api: undefined }).requestPermission()).toBe(false);
  });
});
