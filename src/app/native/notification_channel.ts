import { errorText } from "../../platform/error_text";
import type { JsonObject } from "../../platform/json";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { startDueTimer } from "../utils/due_timer";
import { debugLog } from "../utils/debug_log";
import type { AutomationNotifications } from "./automation_notifications";
import { textArgument, wholeNumberArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

const COMPONENT = "NotificationChannel";
export const AGENT_CHANNEL_ID = "tovrinak_agent";
const DEFAULT_TITLE = "Tovrinak";
const DEFAULT_DELAY_SECONDS = 60;

/** Why a notification tool fails while the browser will not show notifications. */
export const NOTIFICATIONS_REFUSED =
  "Notifications are blocked for this app: allow them in the browser's site settings, then try again.";

/** The one notification service, as the agent's notification and reminder tools use it. */
export type ToolNotifications = Pick<
  AutomationNotifications,
  "ensureInitialized" | "show" | "cancel" | "mayShow"
>;

/**
 * The agent's notifications, now or after a delay. A delay runs as a timer of this page and
 * is gone when the page closes. Ids are the second of sending, moved on by one where that
 * second is already taken, so one notification never replaces another; a given "id" wins.
 */
export class NotificationChannel implements ToolFamily {
  readonly tools = ["notification_send", "notification_schedule"] as const;
  private lastId = 0;

  constructor(private readonly notifications: ToolNotifications) {}

  readonly handleToolCall: ToolHandler = async (tool, args) => {
    debugLog(COMPONENT, `handleToolCall: ${tool}`);
    await this.notifications.ensureInitialized();
    switch (tool) {
      case "notification_send":
        return this.sendNotification(args);
      case "notification_schedule":
        return this.scheduleNotification(args);
      default:
        throw unknownToolError("B", "notification", tool);
    }
  };

  private async sendNotification(args: JsonObject): Promise<string> {
    const { title, body, givenId } = readNotification(args);
    await this.ensureMayShow();
    const id = this.takeId(givenId);
    await this.notifications.show({ id, title, body, channelId: AGENT_CHANNEL_ID });
    return JSON.stringify({ notification_id: id, title, body, sent: true });
  }

  private async scheduleNotification(args: JsonObject): Promise<string> {
    const { title, body, givenId } = readNotification(args);
    const delay = wholeNumberArgument(args, "delay_seconds") ?? DEFAULT_DELAY_SECONDS;
    await this.ensureMayShow();
    const id = this.takeId(givenId);
    startDueTimer(Date.now() + delay * 1000, () => {
      this.notifications.show({ id, title, body, channelId: AGENT_CHANNEL_ID }).catch((error) => {
        debugLog(COMPONENT, `scheduled notification ${id} failed: ${errorText(error)}`);
      });
    });
    return JSON.stringify({
      notification_id: id,
      title,
      body,
      scheduled: true,
      delay_seconds: delay,
    });
  }

  private async ensureMayShow(): Promise<void> {
    if (!(await this.notifications.mayShow())) throw new Error(NOTIFICATIONS_REFUSED);
  }

  private takeId(givenId: number | null): number {
    if (givenId !== null) return givenId;
    const id = Math.max(Math.floor(Date.now() / 1000), this.lastId + 1);
    this.lastId = id;
    return id;
  }
}

function readNotification(args: JsonObject) {
  return {
    title: textArgument(args, "title") ?? DEFAULT_TITLE,
    body: textArgument(args, "body") ?? "",
    givenId: wholeNumberArgument(args, "id"),
  };
}
