import { z } from "zod";
import { errorText } from "../../platform/error_text";
import type { JsonObject } from "../../platform/json";
import type { Preferences } from "../../platform/preferences";
import { SerialQueue } from "../../platform/serial_queue";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { localIsoTimestamp } from "../services/crash_report";
import { parseIsoDateTime } from "../../platform/precise_date_time";
import { startDueTimer } from "../utils/due_timer";
import { debugLog } from "../utils/debug_log";
import type { ToolNotifications } from "./notification_channel";
import { NOTIFICATIONS_REFUSED } from "./notification_channel";
import { textArgument, wholeNumberArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

const COMPONENT = "ReminderChannel";
export const REMINDERS_KEY = "tovrinak_reminders";
export const REMINDER_NEXT_ID_KEY = "reminder_next_id";
export const REMINDERS_CHANNEL_ID = "tovrinak_reminders";
const FIRST_REMINDER_ID = 1000;
const DEFAULT_TITLE = "Tovrinak Reminder";
const DEFAULT_MESSAGE = "Reminder";

/** One stored reminder, keys in stored order; "trigger_time" is local time without a zone. */
export const storedReminderSchema = z.object({
  id: z.int(),
  title: z.string(),
  message: z.string(),
  trigger_time: z.string(),
});
export type StoredReminder = z.infer<typeof storedReminderSchema>;

const storedRemindersSchema = z.array(storedReminderSchema);

/** A stored time that does not read is kept and listed by the tools, which report it. */
function dueTimeOf(reminder: StoredReminder): number | null {
  try {
    return parseIsoDateTime(reminder.trigger_time).getTime();
  } catch (error) {
    debugLog(COMPONENT, `reminder ${reminder.id} keeps an unreadable time: ${errorText(error)}`);
    return null;
  }
}

const failure = (error: string) => JSON.stringify({ success: false, error });

/**
 * The agent's reminders: each is kept in the preferences until it has been shown or
 * cancelled, and waits on a timer of this page. `restore` arms them again when the app
 * starts and shows at once those that fell due while it was closed. Ids come from the stored
 * counter, 1000 first, and are never given twice; changes of the list and of the counter run
 * one at a time, so reminders set together neither share an id nor lose one another.
 */
export class ReminderChannel implements ToolFamily {
  readonly tools = ["reminder_set", "reminder_list", "reminder_cancel"] as const;
  private nextReminderId: number | null = null;
  private restored = false;
  private readonly timers = new Map<number, () => void>();
  private readonly queue = new SerialQueue();

  constructor(
    private readonly preferences: Preferences,
    private readonly notifications: ToolNotifications,
  ) {}

  readonly handleToolCall: ToolHandler = async (tool, args) => {
    debugLog(COMPONENT, `handleToolCall: ${tool}`);
    switch (tool) {
      case "reminder_set":
        return this.setReminder(args);
      case "reminder_list":
        return this.listReminders();
      case "reminder_cancel":
        return this.cancelReminder(args);
      default:
        throw unknownToolError("B", "reminder", tool);
    }
  };

  /** Arms the stored reminders and shows the overdue ones; once per app start, never fails. */
  restore(): Promise<void> {
    if (this.restored) return Promise.resolve();
    this.restored = true;
    return this.queue
      .run(async () => {
        await this.ensureInitialized();
        const now = Date.now();
        const stored = this.readList();
        const kept: StoredReminder[] = [];
        for (const reminder of stored) {
          const due = dueTimeOf(reminder);
          if (due === null || due > now) {
            kept.push(reminder);
            if (due !== null && !this.timers.has(reminder.id)) this.arm(reminder, due);
          } else {
            debugLog(COMPONENT, `reminder ${reminder.id} fell due while the app was closed`);
            await this.showReminder(reminder);
          }
        }
        if (kept.length !== stored.length) await this.writeList(kept);
      })
      .catch((error: unknown) => {
        debugLog(COMPONENT, `restoring the reminders failed: ${errorText(error)}`);
      });
  }

  private async setReminder(args: JsonObject): Promise<string> {
    const message = textArgument(args, "message") ?? DEFAULT_MESSAGE;
    const title = textArgument(args, "title") ?? DEFAULT_TITLE;
    const atTime = textArgument(args, "at_time");
    const delaySeconds = wholeNumberArgument(args, "delay_seconds");
    let due: number;
    if (atTime !== null) {
      due = parseIsoDateTime(atTime).getTime();
      if (due < Date.now()) return failure("The specified time is in the past");
    } else if (delaySeconds !== null) {
      due = Date.now() + delaySeconds * 1000;
    } else {
      return failure("Either delay_seconds or at_time is required");
    }
    if (Number.isNaN(new Date(due).getTime())) {
      throw new RangeError(`"delay_seconds" is too large: ${delaySeconds}`);
    }
    if (!(await this.notifications.mayShow())) return failure(NOTIFICATIONS_REFUSED);
    return this.queue.run(async () => {
      await this.ensureInitialized();
      const id = await this.takeId();
      const reminder: StoredReminder = {
        id,
        title,
        message,
        trigger_time: localIsoTimestamp(new Date(due)),
      };
      await this.writeList([...this.readList(), reminder]);
      this.arm(reminder, due);
      return JSON.stringify({
        success: true,
        reminder_id: id,
        title,
        message,
        trigger_time: reminder.trigger_time,
      });
    });
  }

  private listReminders(): Promise<string> {
    return this.queue.run(async () => {
      await this.ensureInitialized();
      const now = Date.now();
      const stored = this.readList();
      const kept = stored.filter((r) => parseIsoDateTime(r.trigger_time).getTime() > now);
      if (kept.length !== stored.length) await this.writeList(kept);
      return JSON.stringify({ reminders: kept, count: kept.length });
    });
  }

  private async cancelReminder(args: JsonObject): Promise<string> {
    const id = wholeNumberArgument(args, "reminder_id");
    if (id === null) return failure("reminder_id is required");
    // Stopped now rather than in turn, so the timer cannot fire while the cancel waits.
    this.timers.get(id)?.();
    this.timers.delete(id);
    return this.queue.run(async () => {
      await this.ensureInitialized();
      await this.notifications.cancel(id);
      await this.writeList(this.readList().filter((r) => r.id !== id));
      return JSON.stringify({ success: true, cancelled_id: id });
    });
  }

  private async ensureInitialized(): Promise<void> {
    await this.notifications.ensureInitialized();
    if (this.nextReminderId !== null) return;
    const stored = this.preferences.getNumber(REMINDER_NEXT_ID_KEY);
    this.nextReminderId =
      stored !== undefined && Number.isSafeInteger(stored) ? stored : FIRST_REMINDER_ID;
  }

  /** Stores the counter before the id counts as taken, so a failed write gives it again. */
  private async takeId(): Promise<number> {
    const id = this.nextReminderId ?? FIRST_REMINDER_ID;
    await this.preferences.set(REMINDER_NEXT_ID_KEY, id + 1);
    this.nextReminderId = id + 1;
    return id;
  }

  private arm(reminder: StoredReminder, due: number): void {
    const stop = startDueTimer(due, () => {
      this.timers.delete(reminder.id);
      void this.queue.run(async () => {
        await this.showReminder(reminder);
        // Shown, so no longer pending: the next start must not show it again.
        try {
          await this.writeList(this.readList().filter((r) => r.id !== reminder.id));
        } catch (error) {
          debugLog(COMPONENT, `dropping shown reminder ${reminder.id} failed: ${errorText(error)}`);
        }
      });
    });
    this.timers.set(reminder.id, stop);
  }

  private async showReminder(reminder: StoredReminder): Promise<void> {
    try {
      await this.notifications.show({
        id: reminder.id,
        title: reminder.title,
        body: reminder.message,
        channelId: REMINDERS_CHANNEL_ID,
      });
    } catch (error) {
      debugLog(COMPONENT, `showing reminder ${reminder.id} failed: ${errorText(error)}`);
    }
  }

  private readList(): StoredReminder[] {
    const text = this.preferences.getString(REMINDERS_KEY);
    if (text === undefined) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new Error(`the stored reminders are not JSON: ${errorText(error)}`);
    }
    const parsed = storedRemindersSchema.safeParse(decoded);
    if (!parsed.success) {
      throw new Error(`the stored reminders are not a list of reminders: ${parsed.error.message}`);
    }
    return parsed.data;
  }

  private writeList(reminders: readonly StoredReminder[]): Promise<void> {
    return this.preferences.set(REMINDERS_KEY, JSON.stringify(reminders));
  }
}
