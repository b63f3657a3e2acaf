import { errorText } from "../../platform/error_text";
import type { JsonObject } from "../../platform/json";
import type { Preferences } from "../../platform/preferences";
import { EngineStatus } from "../engine/tovrinak_engine";
import type { CronJobModel, HeartbeatStatus } from "../models/cron_job_model";
import { cronListSchema, heartbeatStatusSchema } from "../models/cron_job_model";
import { debugLog } from "../utils/debug_log";
import type { ConversationSink } from "./conversation_sink_provider";
import { conversationSinkProvider } from "./conversation_sink_provider";
import type { EngineNotifier } from "./engine_provider";
import { engineProvider } from "./engine_provider";
import { Notifier } from "./notifier";
import type { Provider } from "./provider";
import { provider } from "./provider";
import { sharedPreferencesProvider } from "./shared_preferences_provider";

const COMPONENT = "AutomationNotifier";
export const HEARTBEAT_ENABLED_KEY = "heartbeat_enabled";
export const HEARTBEAT_INTERVAL_KEY = "heartbeat_interval_minutes";
const DEFAULT_INTERVAL_MINUTES = 30;

/** The app's mirror of the engine's jobs and check-in. */
export interface AutomationState {
  readonly jobs: readonly CronJobModel[];
  readonly heartbeat: HeartbeatStatus;
  readonly heartbeatPrompt: string;
  /** A refresh is running. */
  readonly loading: boolean;
}

export const INITIAL_AUTOMATION_STATE: AutomationState = {
  jobs: [],
  heartbeat: { enabled: false, intervalMinutes: DEFAULT_INTERVAL_MINUTES },
  heartbeatPrompt: "",
  loading: false,
};

export function enabledJobCount(state: AutomationState): number {
  return state.jobs.filter((job) => job.enabled).length;
}

/** What the automation takes of the engine notifier. */
export type AutomationEngine = Pick<
  EngineNotifier,
  | "store"
  | "state"
  | "getHistory"
  | "cronList"
  | "heartbeatGetStatus"
  | "heartbeatGetPrompt"
  | "heartbeatSetEnabled"
  | "heartbeatSetInterval"
>;

export interface AutomationDependencies {
  readonly engine: AutomationEngine;
  readonly preferences: Preferences;
  /** Read at the moment of use. */
  readonly conversation: () => ConversationSink;
}

/**
 * Mirrors the engine's jobs and check-in, and runs the ready hook on every change of the engine
 * status to ready from another status: the conversation's restore, the stored check-in settings
 * and the job list. The channels notifier takes the channel events at the same change.
 */
export class AutomationNotifier extends Notifier<AutomationState> {
  constructor(private readonly deps: AutomationDependencies) {
    super(INITIAL_AUTOMATION_STATE);
    deps.engine.store.subscribe((status, previous) => {
      if (status === EngineStatus.ready && previous !== EngineStatus.ready) {
        this.onReady().catch((error: unknown) => {
          debugLog(COMPONENT, `ready hook error: ${errorText(error)}`);
        });
      }
    });
  }

  private async onReady(): Promise<void> {
    const conversation = this.deps.conversation();
    if (await conversation.hasChatLog()) {
      await conversation.loadFromChatLog();
    } else {
      conversation.loadFromHistory(await this.deps.engine.getHistory());
    }
    this.restoreHeartbeatState().catch((error: unknown) => {
      debugLog(COMPONENT, `restore heartbeat error: ${errorText(error)}`);
    });
    await this.refresh();
  }

  /** Reads the jobs, the check-in status and its prompt; on an error keeps what was shown. */
  async refresh(): Promise<void> {
    debugLog(COMPONENT, "refresh() called");
    this.state = { ...this.state, loading: true };
    try {
      const reply: JsonObject = await this.deps.engine.cronList();
      debugLog(COMPONENT, `cronList result: ${JSON.stringify(reply)}`);
      const jobs = cronListSchema.parse(reply);
      debugLog(COMPONENT, `parsed ${jobs.length} jobs`);
      const heartbeat = heartbeatStatusSchema.parse(await this.deps.engine.heartbeatGetStatus());
      const heartbeatPrompt = await this.deps.engine.heartbeatGetPrompt();
      this.state = { jobs, heartbeat, heartbeatPrompt, loading: false };
    } catch (error) {
      debugLog(COMPONENT, `refresh() error: ${errorText(error)}`);
      this.state = { ...this.state, loading: false };
    }
  }

  /** Pushes only what differs from the engine's own defaults. */
  private async restoreHeartbeatState(): Promise<void> {
    const enabled = this.deps.preferences.getBool(HEARTBEAT_ENABLED_KEY) ?? false;
    const interval =
      this.deps.preferences.getNumber(HEARTBEAT_INTERVAL_KEY) ?? DEFAULT_INTERVAL_MINUTES;
    if (interval !== DEFAULT_INTERVAL_MINUTES)
      await this.deps.engine.heartbeatSetInterval(interval);
    if (enabled) await this.deps.engine.heartbeatSetEnabled(true);
    debugLog(COMPONENT, `restored heartbeat: enabled=${enabled} interval=${interval}`);
  }
}

export const automationProvider: Provider<AutomationNotifier> = provider(
  "automationProvider",
  (c) =>
    new AutomationNotifier({
      engine: c.read(engineProvider),
      preferences: c.read(sharedPreferencesProvider),
      conversation: () => c.read(conversationSinkProvider),
    }),
);
