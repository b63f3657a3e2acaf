import type { AppContainer } from "../providers/app_container";
import { AppLifecycleState, appLifecycleProvider } from "../providers/app_lifecycle_provider";
import { Tab, activeTabProvider } from "../providers/active_tab_provider";
import { automationProvider } from "../providers/automation_provider";
import { automationNotificationsProvider, channelsProvider } from "../providers/channels_provider";
import { chatProvider } from "../providers/chat_provider";
import { provider } from "../providers/provider";
import { reminderChannelProvider } from "../providers/reminder_channel_provider";
import { serviceChannelProvider } from "../providers/service_channel_provider";
import { settingsProvider } from "../providers/settings_provider";
import { updateServiceProvider } from "../providers/update_service_provider";
import { reportUncaught } from "../services/crash_report_service";
import { debugLog } from "../utils/debug_log";
import { startEngine } from "./engine_start";

const COMPONENT = "MainShell";

/** What the shell's page does for its start-up chain. */
export interface ShellView {
  /** Shows the update dialog for the offered version. */
  showUpdateDialog(version: string): void;
}

/** Runs `run` once the next frame has been drawn. */
export type AfterFirstFrame = (run: () => void) => void;

const afterNextFrame: AfterFirstFrame = (run) => {
  requestAnimationFrame(() => setTimeout(run, 0));
};

/**
 * The main shell's start-up chain, run once per container the first time the shell is shown:
 * the foreground service, the notification tap handler, the reminders kept from earlier runs,
 * the results stored while the app was away (again at every return to the foreground), the
 * update check and, after the first frame, the engine start with the registration of tools. The engine notifier itself re-enables the
 * saved channels and the gateway after every start. A step that continues after a wait goes on
 * only while the shell is shown.
 */
export class MainShellStartUp {
  private started = false;
  private view: ShellView | null = null;

  constructor(
    private readonly container: AppContainer,
    private readonly afterFirstFrame: AfterFirstFrame = afterNextFrame,
  ) {}

  private get shown(): boolean {
    return this.view !== null;
  }

  /** The shell is shown in `view`; the first call starts the chain. Returns the detach. */
  attach(view: ShellView): () => void {
    this.view = view;
    if (!this.started) {
      this.started = true;
      this.start();
    }
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  private start(): void {
    const lifecycle = this.container.read(appLifecycleProvider);
    lifecycle.store.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.autoStartServiceIfNeeded();
    this.setupNotificationTapHandler();
    void this.container.read(reminderChannelProvider).restore();
    void this.flushPendingAutomationResults().catch(reportUncaught);
    void this.checkForUpdates().catch(reportUncaught);
    this.afterFirstFrame(() => void this.initializeEngine().catch(reportUncaught));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed) return;
    void this.flushPendingAutomationResults().catch(reportUncaught);
  }

  private autoStartServiceIfNeeded(): void {
    if (!this.container.read(settingsProvider).state.backgroundServiceEnabled) return;
    this.container.read(serviceChannelProvider).startService().catch(reportUncaught);
  }

  private setupNotificationTapHandler(): void {
    this.container.read(automationNotificationsProvider).onResultTap = (payload, already) => {
      if (!already) this.container.read(chatProvider).addAutomationResult(payload);
      this.container.read(activeTabProvider).select(Tab.chat);
    };
  }

  /**
   * Adds the results stored while the app was away, oldest first, with their run times. Once
   * drained they are no longer stored, so they are added even when the shell has closed in
   * the meantime: the conversation outlives it.
   */
  async flushPendingAutomationResults(): Promise<void> {
    const results = await this.container.read(automationNotificationsProvider).drainPending();
    if (results.length === 0) return;
    const chat = this.container.read(chatProvider);
    for (const { content, ranAt } of results) chat.addAutomationResult(content, { ranAt });
  }

  private async checkForUpdates(): Promise<void> {
    const result = await this.container.read(updateServiceProvider).checkForUpdates();
    const version = result.latestVersion;
    if (result.isUpToDate || version === null || !this.view) return;
    this.view.showUpdateDialog(version);
  }

  /**
   * Starts the engine when there is a key it can start with (a custom endpoint needs none),
   * then registers the tools while the shell is shown.
   */
  async initializeEngine(): Promise<void> {
    const outcome = await startEngine(this.container, { registerAfterStart: () => this.shown });
    if (outcome === "no_key") {
      debugLog(COMPONENT, "no language-model key stored; the engine waits for one");
    }
  }
}

/** The shell's start-up chain of this container; made with the shell's first build. */
export const mainShellStartUpProvider = provider("mainShellStartUpProvider", (c) => {
  // Made with the shell, so the jobs and the channels follow the engine from its first start on.
  c.read(channelsProvider);
  c.read(automationProvider);
  return new MainShellStartUp(c);
});
