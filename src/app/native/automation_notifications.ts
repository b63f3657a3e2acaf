import { z } from "zod";
import { errorText } from "../../platform/error_text";
import type { Preferences } from "../../platform/preferences";
import { tryParseJson } from "../../platform/json";
import { debugLog } from "../utils/debug_log";

const COMPONENT = "AutomationNotifications";
export const PENDING_RESULTS_KEY = "pending_automation_results";
export const RESULT_TITLE = "Quelt — Automation Result";
const FIRST_NOTIFICATION_ID = 2000;

/** One stored result: its full text and when it arrived (milliseconds since the epoch). */
export const pendingResultJsonSchema = z.object({ content: z.string(), ts: z.number().int() });

export interface PendingAutomationResult {
  readonly content: string;
  readonly ranAt: Date;
}

/** Shows one result notification; the payload is the full result text. */
export type ResultNotificationDisplay = (
  id: number,
  title: string,
  body: string,
  payload: string,
) => Promise<void>;

/**
 * Results of jobs and check-ins that arrive while the app is away: each is kept in the pending
 * list until the app drains it into the conversation, and shown as a notification once a
 * notification service is installed as `display`.
 */
export class AutomationNotifications {
  /** Receives the payload of a tapped result notification; none until the main shell sets it. */
  onResultTap: ((payload: string) => void) | undefined;
  private nextNotificationId = FIRST_NOTIFICATION_ID;

  constructor(
    private readonly preferences: Preferences,
    private readonly display: ResultNotificationDisplay | undefined = undefined,
  ) {}

  async showResult(preview: string, content: string): Promise<void> {
    await this.addPending(content);
    const id = this.nextNotificationId++;
    await this.display?.(id, RESULT_TITLE, preview, content);
  }

  /** Hands out the stored results once, oldest first; unreadable entries are skipped. */
  async drainPending(): Promise<PendingAutomationResult[]> {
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
      return results;
    } catch (error) {
      debugLog(COMPONENT, `drain error: ${errorText(error)}`);
      return [];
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
