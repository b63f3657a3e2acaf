import { z } from "zod";
import { errorText } from "../../platform/error_text";
import type {
  LocalNotification,
  LocalNotifications,
  NotificationTap,
} from "../../platform/notifications";
import type { Preferences } from "../../platform/preferences";
import { tryParseJson } from "../../platform/json";
import { SerialQueue } from "../../platform/serial_queue";
import { debugLog } from "../utils/debug_log";

const COMPONENT = "AutomationNotifications";
export const PENDING_RESULTS_KEY = "pending_automation_results";
export const RESULT_TITLE = "Quelt — Automation Result";
export const AUTOMATIONS_CHANNEL_ID = "tovrinak_automations";
const FIRST_NOTIFICATION_ID = 2000;
/** Drained results remembered for a later tap on their notification; older ones are forgotten. */
const REMEMBERED_DRAINS = 100;

/** One stored result: its full text and when it arrived (milliseconds since the epoch). */
export const pendingResultJsonSchema = z.object({ content: z.string(), ts: z.number().int() });

export interface PendingAutomationResult {
  readonly content: string;
  readonly ranAt: Date;
}

/**
 * Receives the payload of a tapped result notification. `alreadyInConversation` is true when
 * the drain handed the same result out before the tap came, so it must not be added again.
 */
export type ResultTapHandler = (payload: string, alreadyInConversation: boolean) => void;

/**
 * Results of jobs and check-ins that arrive while the app is away: each is kept in the pending
 * list until the app drains it into the conversation, and shown as a notification whose payload
 * is the full text. A result reaches the conversation once, by the drain or by a tap on its
 * notification, whichever comes first: the list and the drained results are changed one
 * operation at a time, so a tap and a drain never both hand the same entry out.
 */
export class AutomationNotifications {
  onResultTap: ResultTapHandler | undefined;
  private nextNotificationId = FIRST_NOTIFICATION_ID;
  private initialized: Promise<void> | null = null;
  private readonly queue = new SerialQueue();
  /** Contents the drain handed out whose notification has not been tapped yet, oldest first. */
  private readonly drained: string[] = [];

  constructor(
    private readonly preferences: Preferences,
    private readonly notifications?: LocalNotifications,
  ) {}

  /** Installs the tap handler on the notification service, once. */
  ensureInitialized(): Promise<void> {
    this.initialized ??= (
      this.notifications?.initialize((tap) => void this.onTap(tap)) ?? Promise.resolve()
    ).catch((error: unknown) => {
      this.initialized = null;
      throw error;
    });
    return this.initialized;
  }

  async showResult(preview: string, content: string): Promise<void> {
    // Stored all the same: the drain still brings it in when no notification can be shown.
    await this.ensureInitialized().catch((error: unknown) => {
      debugLog(COMPONENT, `initialize error: ${errorText(error)}`);
    });
    await this.queue.run(() => this.addPending(content));
    const id = this.nextNotificationId++;
    await this.notifications?.show({
      id,
      title: RESULT_TITLE,
      body: preview,
      channelId: AUTOMATIONS_CHANNEL_ID,
      payload: content,
    });
  }

  /**
   * Shows a notification of the agent's own tools through the one service, whose tap handler
   * stays this one; they carry no payload, so a tap on them changes nothing.
   */
  async show(notification: Omit<LocalNotification, "payload">): Promise<void> {
    await this.ensureInitialized();
    await this.notifications?.show({ ...notification, payload: null });
  }

  /** Takes the notification of that id off the screen; an unknown id is no error. */
  async cancel(id: number): Promise<void> {
    await this.ensureInitialized();
    await this.notifications?.cancel(id);
  }

  /** Whether notifications can be shown, asking the user where the browser asks. */
  async mayShow(): Promise<boolean> {
    return (await this.notifications?.requestPermission()) ?? false;
  }

  /** Hands out the stored results once, oldest first; unreadable entries are skipped. */
  drainPending(): Promise<PendingAutomationResult[]> {
    return this.queue.run(async () => {
      try {
        const stored = this.preferences.getStringList(PENDING_RESULTS_KEY);
        if (!stored || stored.length === 0) return [];
        await this.preferences.remove(PENDING_RESULTS_KEY);
        const results: PendingAutomationResult[] = [];
        for (const text of stored) {
          const entry = pendingResultJsonSchema.safeParse(tryParseJson(text));
          if (entry.success) {
            results.push({ content: entry.data.content, ranAt: new Date(entry.data.ts) });
          }
        }
        this.remember(results.map((r) => r.content));
        return results;
      } catch (error) {
        debugLog(COMPONENT, `drain error: ${errorText(error)}`);
        return [];
      }
    });
  }

  /**
   * The notification service's tap handler; a tap without payload does nothing, and one that
   * comes before anything receives taps leaves the result stored, for the drain.
   */
  async onTap(tap: NotificationTap): Promise<void> {
    const payload = tap.payload;
    if (payload === null || payload === "" || !this.onResultTap) return;
    const already = await this.queue.run(() => this.takeTapped(payload));
    this.onResultTap?.(payload, already);
  }

  /**
   * Takes the tapped result out of the pending list; true when it is no longer there because
   * the drain handed it out already.
   */
  private async takeTapped(payload: string): Promise<boolean> {
    const stored = this.preferences.getStringList(PENDING_RESULTS_KEY) ?? [];
    const index = stored.findIndex(
      (text) => pendingResultJsonSchema.safeParse(tryParseJson(text)).data?.content === payload,
    );
    if (index >= 0) {
      const rest = stored.filter((_, i) => i !== index);
      try {
        if (rest.length === 0) await this.preferences.remove(PENDING_RESULTS_KEY);
        else await this.preferences.set(PENDING_RESULTS_KEY, rest);
        return false;
      } catch (error) {
        // Still stored, so the next drain hands it out; adding it now as well would double it.
        debugLog(COMPONENT, `tap error: ${errorText(error)}`);
        return true;
      }
    }
    const drainedAt = this.drained.indexOf(payload);
    if (drainedAt < 0) return false;
    this.drained.splice(drainedAt, 1);
    return true;
  }

  private remember(contents: readonly string[]): void {
    this.drained.push(...contents);
    if (this.drained.length > REMEMBERED_DRAINS) {
      this.drained.splice(0, this.drained.length - REMEMBERED_DRAINS);
    }
  }

  private async addPending(content: string): Promise<void> {
    try {
      const stored = this.preferences.getStringList(PENDING_RESULTS_KEY) ?? [];
      const entry = JSON.stringify({ content, ts: Date.now() });
      await this.preferences.set(PENDING_RESULTS_KEY, [...stored, entry]);
    } catch (error) {
      debugLog(COMPONENT, `persist error: ${errorText(error)}`);
    }
  }
}
