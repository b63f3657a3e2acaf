/*
 * Serves the notifications kept in the phone's state file, as a full filtered list or as the
 * active ones alone. Both calls check the notification access first, then sort a copy of the
 * stored list newest first and turn each entry into its reply form. The handlers do not change the
 * state; the returned state file lets the caller do that.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { notificationListenerChannelContract } from "../../platform/contracts/notification_listener_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import { countArg, dateArg, isoTime, reply, requireAccess } from "./personal_data_access";

const COMPONENT = "NotificationListenerChannel";

/**
 * `date` is kept in epoch milliseconds so entries can be sorted and compared as numbers; it
 * becomes ISO text on the way out.
 */
const PostedNotification = z.object({
  key: z.string(),
  package: z.string(),
  app_name: z.string(),
  title: z.string(),
  text: z.string(),
  date: z.number(),
  category: z.string(),
  active: z.boolean(),
});
type PostedNotification = z.infer<typeof PostedNotification>;

export const NotificationListenerState = z.object({ notifications: z.array(PostedNotification) });
export type NotificationListenerState = z.infer<typeof NotificationListenerState>;

/** What a mail app, a chat app and the calendar posted lately. */
export function seedNotifications(now: Date): NotificationListenerState {
  // Times are set back from the given clock: `ago(15)` is now minus 900,000 ms.
  const ago = (minutes: number) => now.getTime() - minutes * 60_000;
  const mail = { package: "com.example.mail", app_name: "Mail", category: "email" };
  const chat = { package: "com.example.chat", app_name: "Chat", category: "msg" };
  return {
    notifications: [
      {
        ...mail,
        key: "n1",
        title: "Clara Weiss",
        text: "Draft of the report",
        date: ago(15),
        active: true,
      },
      { ...chat, key: "n2", title: "Bence", text: "See you tonight", date: ago(40), active: true },
      {
        ...mail,
        key: "n3",
        title: "Newsletter",
        text: "This week's picks",
        date: ago(300),
        active: false,
      },
      {
        key: "n4",
        package: "com.example.calendar",
        app_name: "Calendar",
        category: "event",
        title: "Team stand-up",
        text: "In 10 minutes",
        date: ago(600),
        active: false,
      },
    ],
  };
}

/**
 * Drops `active` from the reply, so a caller learns it from which method lists the entry.
 */
const shown = ({ active: _active, ...n }: PostedNotification) => ({ ...n, date: isoTime(n.date) });

/** "quelt/notification_listener" of the stand-in phone: other apps' notifications, read only. */
export async function registerNotificationListenerChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<NotificationListenerState>> {
  const { grants } = options;
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "notification_listener.json",
    schema: NotificationListenerState,
    initial: seedNotifications(options.now?.() ?? new Date()),
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });
  const allowed = (what: string) => requireAccess(grants, "notification_listener", what);
  // Copies before sorting because `sort` works in place and would otherwise reorder the array held
  // by the state.
  const newestFirst = (list: readonly PostedNotification[]) =>
    [...list].sort((a, b) => b.date - a.date);

  router.register(
    notificationListenerChannelContract.name,
    hostHandler(notificationListenerChannelContract, {
      readNotifications: async (args) => {
        // Runs ahead of the argument checks, so a call without the access gets PERMISSION_DENIED
        // even when its limit or date is also bad.
        allowed("Reading notifications");
        const limit = countArg("limit", args.limit, 20);
        // The bound is exclusive: an entry dated exactly `after_date` is left out. A bare date is
        // read as midnight UTC, a date with a time but no zone as local time.
        const after = args.after_date === undefined ? null : dateArg("after_date", args.after_date);
        const found = newestFirst(state.get().notifications)
          .filter((n) => args.package === undefined || n.package === args.package)
          .filter((n) => after === null || n.date > after);
        // Cut after the filters, so the limit counts matching entries: with the seeded list, the
        // mail package and limit 1, the answer is "n1" alone. A limit of 0 gives an empty list.
        return reply(found.slice(0, limit).map(shown));
      },
      activeNotifications: async () => {
        allowed("Reading the active notifications");
        return reply(newestFirst(state.get().notifications.filter((n) => n.active)).map(shown));
      },
    }),
  );
  return state;
}
