import { ReminderChannel } from "../native/reminder_channel";
import { automationNotificationsProvider } from "./channels_provider";
import { provider } from "./provider";
import { sharedPreferencesProvider } from "./shared_preferences_provider";

/** The reminder tools; one per app start, so the start-up arms the reminders they keep. */
export const reminderChannelProvider = provider(
  "reminderChannelProvider",
  (c) =>
    new ReminderChannel(c.read(sharedPreferencesProvider), c.read(automationNotificationsProvider)),
);
