import { z } from "zod";
import { errorText } from "../../platform/error_text";
import type { JsonObject } from "../../platform/json";
import { isJsonObject, tryParseJson } from "../../platform/json";
import type { Preferences } from "../../platform/preferences";
import { EngineStatus } from "../engine/tovrinak_engine";
import type { GeofenceChannel } from "../native/geofence_channel";
import type { CronJobModel, HeartbeatStatus } from "../models/cron_job_model";
import {
  cronListSchema,
  heartbeatStatusSchema,
  scheduleToJson,
  type CronScheduleModel,
} from "../models/cron_job_model";
import { debugLog } from "../utils/debug_log";
import type { ConversationSink } from "./conversation_sink_provider";
import { conversationSinkProvider } from "./conversation_sink_provider";
import type { EngineNotifier } from "./engine_provider";
import { engineProvider } from "./engine_provider";
import { geofenceChannelProvider } from "./geofence_channel_provider";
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
  | "heartbeatSetPrompt"
  | "cronCreate"
  | "cronDelete"
  | "cronToggle"
>;

/**
 * The engine's answer to a change: taken, or refused with its reason when it gave one. A place
 * job whose device fence could not be made says so in `fence`: "refused" when the device did
 * not confirm it (the job is deleted again), "noJobId" when the engine named no job to fence.
 */
export type AutomationOutcome =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly error: string | null;
      readonly fence?: "refused" | "noJobId";
    };

/** What the automation takes of the device fences. */
export type AutomationFences = Pick<GeofenceChannel, "createNativeFence" | "handleToolCall">;

const replySchema = z.object({ success: z.unknown(), error: z.unknown() }).partial();

/** The new job's id from the create reply's "job", or "" when it names none. */
function createdJobId(reply: JsonObject): string {
  const job = reply["job"];
  return isJsonObject(job) && typeof job["id"] === "string" ? job["id"] : "";
}

/** Why the device's answer to a fence is no confirmation, or null when it confirms it. */
function fenceRefusal(text: string): string | null {
  const answer = tryParseJson(text);
  if (isJsonObject(answer) && answer["success"] === true) return null;
  const error = isJsonObject(answer) ? answer["error"] : undefined;
  return typeof error === "string" && error !== "" ? error : text;
}

function outcomeOf(reply: JsonObject): AutomationOutcome {
  const parsed = replySchema.parse(reply);
  if (parsed.success === true) return { ok: true };
  return { ok: false, error: typeof parsed.error === "string" ? parsed.error : null };
}

export interface AutomationDependencies {
  readonly engine: AutomationEngine;
  readonly preferences: Preferences;
  readonly fences: AutomationFences;
  /** Read at the moment of use. */
  readonly conversation: () => ConversationSink;
}

/**
 * Mirrors the engine's jobs and check-in, and runs the ready hook on every change of the engine
 * status to ready from another status: the conversation's restore, the stored check-in settings
 * and the job list. The channels notifier takes the channel events at the same change.
 */
export class AutomationNotifier extends Notifier<AutomationState> {
  /** Counts refreshes, so one that ends after a later one leaves the later one's result. */
  private refreshes = 0;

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
      await conversation.loadFromChatLog(() => this.deps.engine.getHistory());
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
    const run = ++this.refreshes;
    this.state = { ...this.state, loading: true };
    try {
      const reply: JsonObject = await this.deps.engine.cronList();
      debugLog(COMPONENT, `cronList result: ${JSON.stringify(reply)}`);
      const jobs = cronListSchema.parse(reply);
      debugLog(COMPONENT, `parsed ${jobs.length} jobs`);
      const heartbeat = heartbeatStatusSchema.parse(await this.deps.engine.heartbeatGetStatus());
      const heartbeatPrompt = await this.deps.engine.heartbeatGetPrompt();
      if (run !== this.refreshes) return;
      this.state = { jobs, heartbeat, heartbeatPrompt, loading: false };
    } catch (error) {
      debugLog(COMPONENT, `refresh() error: ${errorText(error)}`);
      if (run !== this.refreshes) return;
      this.state = { ...this.state, loading: false };
    }
  }

  /**
   * Hands a job to the engine; a place job then gets its device fence under the job's id. A
   * fence the device does not confirm takes the job away again, since it could never fire.
   */
  async createJob(
    name: string,
    message: string,
    schedule: CronScheduleModel,
  ): Promise<AutomationOutcome> {
    const job = {
      name,
      schedule: scheduleToJson(schedule),
      payload: { kind: "agent_turn", message, deliver: false, channel: "chat", to: "automation" },
    };
    const reply = await this.deps.engine.cronCreate(JSON.stringify(job));
    const outcome = outcomeOf(reply);
    if (!outcome.ok) return outcome;
    const fenced =
      schedule.kind === "geofence" && schedule.lat !== null && schedule.lng !== null
        ? await this.createFence(reply, { ...schedule, lat: schedule.lat, lng: schedule.lng })
        : outcome;
    await this.refresh();
    return fenced;
  }

  private async createFence(
    reply: JsonObject,
    place: CronScheduleModel & { readonly lat: number; readonly lng: number },
  ): Promise<AutomationOutcome> {
    const id = createdJobId(reply);
    if (id === "") {
      debugLog(COMPONENT, "createJob: the engine named no job, so no fence was made");
      return { ok: false, error: null, fence: "noJobId" };
    }
    const request = {
      id,
      latitude: place.lat,
      longitude: place.lng,
      radius: place.radiusMeters ?? 100,
      trigger: place.trigger ?? "enter",
    };
    let why: string | null;
    try {
      why = fenceRefusal(await this.deps.fences.createNativeFence(request));
    } catch (error) {
      why = errorText(error);
    }
    if (why === null) return { ok: true };
    debugLog(COMPONENT, `createJob: the device refused the fence of ${id}: ${why}`);
    const deleted = outcomeOf(await this.deps.engine.cronDelete(id));
    if (!deleted.ok) debugLog(COMPONENT, `createJob: ${id} could not be deleted again`);
    return { ok: false, error: why, fence: "refused" };
  }

  /** The engine job goes first; the device fence only once the engine confirmed. */
  async deleteJob(id: string): Promise<AutomationOutcome> {
    const wasPlace = this.state.jobs.some((j) => j.id === id && j.schedule.kind === "geofence");
    const outcome = outcomeOf(await this.deps.engine.cronDelete(id));
    if (!outcome.ok) return outcome;
    if (wasPlace) {
      try {
        await this.deps.fences.handleToolCall("geofence_remove", { id });
      } catch (error) {
        // The job is gone, so a fence left behind fires nothing.
        debugLog(COMPONENT, `deleteJob: removing the fence of ${id} failed: ${errorText(error)}`);
      }
    }
    await this.refresh();
    return outcome;
  }

  async toggleJob(id: string, enabled: boolean): Promise<AutomationOutcome> {
    const outcome = outcomeOf(await this.deps.engine.cronToggle(id, enabled));
    if (outcome.ok) await this.refresh();
    return outcome;
  }

  /** The preference is written only once the engine took the change. */
  async setHeartbeatEnabled(enabled: boolean): Promise<AutomationOutcome> {
    const outcome = outcomeOf(await this.deps.engine.heartbeatSetEnabled(enabled));
    if (!outcome.ok) return outcome;
    this.saveHeartbeatState({ enabled });
    await this.refresh();
    return outcome;
  }

  async setHeartbeatInterval(minutes: number): Promise<AutomationOutcome> {
    const outcome = outcomeOf(await this.deps.engine.heartbeatSetInterval(minutes));
    if (!outcome.ok) return outcome;
    this.saveHeartbeatState({ interval: minutes });
    if (this.state.heartbeat.enabled) {
      // Off and on again, so the running check-in takes the new interval.
      await this.deps.engine.heartbeatSetEnabled(false);
      await this.deps.engine.heartbeatSetEnabled(true);
    }
    await this.refresh();
    return outcome;
  }

  async setHeartbeatPrompt(prompt: string): Promise<AutomationOutcome> {
    const outcome = outcomeOf(await this.deps.engine.heartbeatSetPrompt(prompt));
    if (outcome.ok) this.state = { ...this.state, heartbeatPrompt: prompt };
    return outcome;
  }

  private saveHeartbeatState(values: { enabled?: boolean; interval?: number }): void {
    const write = async () => {
      if (values.enabled !== undefined) {
        await this.deps.preferences.set(HEARTBEAT_ENABLED_KEY, values.enabled);
      }
      if (values.interval !== undefined) {
        await this.deps.preferences.set(HEARTBEAT_INTERVAL_KEY, values.interval);
      }
    };
    write().catch((error: unknown) => {
      debugLog(COMPONENT, `save heartbeat error: ${errorText(error)}`);
    });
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
      fences: c.read(geofenceChannelProvider),
      conversation: () => c.read(conversationSinkProvider),
    }),
);
