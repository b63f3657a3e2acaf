import { z } from "zod";
import { errorText } from "../../platform/error_text";
import type { Preferences } from "../../platform/preferences";
import type { SecureStore } from "../../platform/secure_store";
import type { ChannelEvent, ChannelEventCallback } from "../engine/channel_event_stream";
import { AutomationNotifications } from "../native/automation_notifications";
import type { ServiceChannel } from "../native/service_channel";
import { EngineStatus } from "../engine/tovrinak_engine";
import { debugLog } from "../utils/debug_log";
import { AppLifecycleState, appLifecycleProvider } from "./app_lifecycle_provider";
import { automationProvider, enabledJobCount } from "./automation_provider";
import type { ConversationSink } from "./conversation_sink_provider";
import { conversationSinkProvider } from "./conversation_sink_provider";
import { engineProvider } from "./engine_provider";
import { Notifier } from "./notifier";
import type { Provider } from "./provider";
import { provider } from "./provider";
import { serviceChannelProvider } from "./service_channel_provider";
import { settingsProvider } from "./settings_provider";
import { sharedPreferencesProvider } from "./shared_preferences_provider";

const COMPONENT = "Channels";
const PREVIEW_LENGTH = 200;

/** The messaging channels; the member name is the channel id of engine calls and keys. */
export const ChannelType = { telegram: "telegram", discord: "discord", slack: "slack" } as const;
export type ChannelType = (typeof ChannelType)[keyof typeof ChannelType];
export const CHANNEL_TYPES: readonly ChannelType[] = ["telegram", "discord", "slack"];

/** The credential fields of each channel, in the order they are asked for and stored. */
export const CHANNEL_CONFIG_FIELDS: Readonly<Record<ChannelType, readonly string[]>> = {
  telegram: ["token"],
  discord: ["token"],
  slack: ["bot_token", "app_token"],
};

export const ChannelConnectionStatus = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
  error: "error",
} as const;
export type ChannelConnectionStatus =
  (typeof ChannelConnectionStatus)[keyof typeof ChannelConnectionStatus];

export interface ChannelState {
  readonly channel: ChannelType;
  /** Switched on by the user and accepted by the engine. */
  readonly enabled: boolean;
  readonly connectionStatus: ChannelConnectionStatus;
  readonly errorMessage: string | null;
  /** Messages since the channel was last switched off. */
  readonly messageCount: number;
}

export interface ChannelsState {
  readonly channels: Readonly<Record<ChannelType, ChannelState>>;
  /** An installation of the channel-event handler has succeeded. */
  readonly eventsInitialized: boolean;
}

function initialChannelState(channel: ChannelType): ChannelState {
  return {
    channel,
    enabled: false,
    connectionStatus: ChannelConnectionStatus.disconnected,
    errorMessage: null,
    messageCount: 0,
  };
}

export const INITIAL_CHANNELS_STATE: ChannelsState = {
  channels: {
    telegram: initialChannelState("telegram"),
    discord: initialChannelState("discord"),
    slack: initialChannelState("slack"),
  },
  eventsInitialized: false,
};

/** The number of channels switched on. */
export function activeCount(state: ChannelsState): number {
  return CHANNEL_TYPES.filter((type) => state.channels[type].enabled).length;
}

export const channelConfigKey = (type: ChannelType) => `channel_${type}_config`;
export const channelEnabledKey = (type: ChannelType) => `channel_${type}_enabled`;

/** A stored credential object; every value is read as its text form. */
const storedConfigSchema = z.record(z.string(), z.unknown());

/** What the channels take of the engine notifier. */
export interface ChannelsEngine {
  initChannelEvents(onEvent: ChannelEventCallback): Promise<boolean>;
  enableChannel(channelId: string, configJson: string): Promise<number>;
  disableChannel(channelId: string): Promise<number>;
}

export interface ChannelsDependencies {
  readonly engine: ChannelsEngine;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly service: Pick<ServiceChannel, "startService" | "updateNotification" | "stopService">;
  /** Read at the moment of use: the service stays while this is on. */
  readonly backgroundServiceEnabled: () => boolean;
  readonly notifications: Pick<AutomationNotifications, "showResult">;
  /** Read at the moment of use. */
  readonly lifecycle: () => AppLifecycleState;
  readonly conversation: () => ConversationSink;
  readonly enabledJobCount: () => number;
}

/**
 * The messaging channels' state, and the router of every channel event: a messaging channel's
 * status and messages, or the result of a job or check-in of any other channel.
 */
export class ChannelsNotifier extends Notifier<ChannelsState> {
  constructor(private readonly deps: ChannelsDependencies) {
    super(INITIAL_CHANNELS_STATE);
  }

  /** Installs the event handler on the engine's current channel-event port. */
  async initEvents(): Promise<void> {
    const installed = await this.deps.engine.initChannelEvents((event) => this.handleEvent(event));
    if (installed && !this.state.eventsInitialized) {
      this.state = { ...this.state, eventsInitialized: true };
    }
  }

  /** Enables the channel with its credentials; true when the engine accepted it. */
  async enableChannel(type: ChannelType, credentials: Readonly<Record<string, string>>) {
    await this.initEvents();
    this.updateChannel(type, (s) => ({ ...s, connectionStatus: "connecting" }));
    const json = JSON.stringify(orderedCredentials(type, credentials));
    // The credentials are stored before the channel can be active.
    await this.deps.secureStore.write(channelConfigKey(type), json);
    const code = await this.deps.engine.enableChannel(type, json);
    if (code !== 0) {
      this.updateChannel(type, (s) => ({
        ...s,
        connectionStatus: "error",
        errorMessage: `Failed to enable (code: ${code})`,
      }));
      return false;
    }
    this.updateChannel(type, (s) => ({ ...s, enabled: true }));
    await this.deps.preferences.set(channelEnabledKey(type), true);
    await this.deps.service.startService({
      channelCount: activeCount(this.state),
      cronJobCount: this.deps.enabledJobCount(),
    });
    return true;
  }

  /**
   * Switches the channel off on this side whatever the engine says; the stored credentials
   * stay. A refusal of a running engine (not-ready is -1) is shown on the channel.
   */
  async disableChannel(type: ChannelType): Promise<void> {
    const code = await this.deps.engine.disableChannel(type);
    const refused = code !== 0 && code !== -1;
    this.updateChannel(type, (s) => ({
      ...s,
      enabled: false,
      connectionStatus: refused ? "error" : "disconnected",
      errorMessage: refused ? `Failed to disable (code: ${code})` : null,
      messageCount: 0,
    }));
    await this.deps.preferences.set(channelEnabledKey(type), false);
    const channelCount = activeCount(this.state);
    const cronJobCount = this.deps.enabledJobCount();
    if (channelCount === 0 && !this.deps.backgroundServiceEnabled()) {
      await this.deps.service.stopService();
    } else {
      await this.deps.service.updateNotification(channelCount, cronJobCount);
    }
  }

  /**
   * Subscribes to the events, then enables each channel that was switched on and has stored
   * credentials, one after another. A channel that fails is logged and the next one is tried;
   * one whose stored settings do not read shows that on its card.
   */
  async restoreChannels(): Promise<void> {
    await this.initEvents();
    for (const type of CHANNEL_TYPES) {
      if (this.deps.preferences.getBool(channelEnabledKey(type)) !== true) continue;
      try {
        const config = await this.getStoredConfig(type).catch((error: unknown) => {
          this.updateChannel(type, (s) => ({
            ...s,
            connectionStatus: "error",
            errorMessage: `Stored settings unreadable: ${errorText(error)}`,
          }));
          throw error;
        });
        if (!config) continue;
        debugLog(COMPONENT, `Restoring ${type}`);
        await this.enableChannel(type, config);
      } catch (error) {
        debugLog(COMPONENT, `Restoring ${type} failed: ${errorText(error)}`);
      }
    }
  }

  async getStoredConfig(type: ChannelType): Promise<Record<string, string> | null> {
    const stored = await this.deps.secureStore.read(channelConfigKey(type));
    if (stored === null) return null;
    const object = storedConfigSchema.parse(JSON.parse(stored));
    return Object.fromEntries(
      Object.entries(object).map(([key, value]) => [
        key,
        typeof value === "string" ? value : JSON.stringify(value),
      ]),
    );
  }

  private handleEvent(event: ChannelEvent): void {
    debugLog(COMPONENT, `event: ${event.type} channel=${event.channel}`);
    const type = CHANNEL_TYPES.find((t) => t === event.channel);
    if (!type) {
      this.deliverResult(event);
      return;
    }
    if (event.type === "channel_message") {
      this.updateChannel(type, (s) => ({ ...s, messageCount: s.messageCount + 1 }));
      return;
    }
    if (event.type !== "channel_status") return;
    const status = event.status;
    if (status === "connected") {
      this.updateChannel(type, (s) => ({ ...s, connectionStatus: status, errorMessage: null }));
    } else if (status === "disconnected") {
      this.updateChannel(type, (s) => ({ ...s, connectionStatus: status }));
    } else if (status === "error") {
      const message = event.error;
      this.updateChannel(type, (s) => ({ ...s, connectionStatus: status, errorMessage: message }));
    }
  }

  /** A job's or check-in's result: into the conversation in the foreground, else a notification. */
  private deliverResult(event: ChannelEvent): void {
    if (event.type !== "channel_response" && event.type !== "channel_message") return;
    const content = event.content ?? "";
    if (content === "") return;
    if (this.deps.lifecycle() === AppLifecycleState.resumed) {
      this.deps.conversation().addAutomationResult(content);
      return;
    }
    const preview =
      content.length > PREVIEW_LENGTH ? `${content.slice(0, PREVIEW_LENGTH)}...` : content;
    this.deps.notifications.showResult(preview, content).catch((error: unknown) => {
      debugLog(COMPONENT, `showResult: ${errorText(error)}`);
    });
  }

  private updateChannel(type: ChannelType, update: (state: ChannelState) => ChannelState): void {
    const channels = { ...this.state.channels, [type]: update(this.state.channels[type]) };
    this.state = { ...this.state, channels };
  }
}

/** The channel's fields in stored order, then any others. */
function orderedCredentials(
  type: ChannelType,
  credentials: Readonly<Record<string, string>>,
): Record<string, string> {
  const ordered: Record<string, string> = {};
  for (const field of CHANNEL_CONFIG_FIELDS[type]) {
    const value = credentials[field];
    if (value !== undefined) ordered[field] = value;
  }
  return { ...ordered, ...credentials };
}

export const automationNotificationsProvider = provider(
  "automationNotificationsProvider",
  (c) => new AutomationNotifications(c.read(sharedPreferencesProvider), c.platform.notifications),
);

/**
 * Also makes the channels follow the engine: the events at every change to ready, and the
 * events and saved channels again after every start.
 */
export const channelsProvider: Provider<ChannelsNotifier> = provider("channelsProvider", (c) => {
  const engine = c.read(engineProvider);
  const notifier = new ChannelsNotifier({
    engine,
    preferences: c.read(sharedPreferencesProvider),
    secureStore: c.platform.secureStore,
    service: c.read(serviceChannelProvider),
    notifications: c.read(automationNotificationsProvider),
    lifecycle: () => c.read(appLifecycleProvider).state,
    conversation: () => c.read(conversationSinkProvider),
    enabledJobCount: () => enabledJobCount(c.read(automationProvider).state),
    backgroundServiceEnabled: () => c.read(settingsProvider).state.backgroundServiceEnabled,
  });
  engine.store.subscribe((status, previous) => {
    if (status !== EngineStatus.ready || previous === EngineStatus.ready) return;
    notifier.initEvents().catch((error: unknown) => {
      debugLog(COMPONENT, `initEvents error: ${errorText(error)}`);
    });
  });
  engine.addStartListener(() => notifier.restoreChannels());
  return notifier;
});
