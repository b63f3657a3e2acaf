import type { ReactNode } from "react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { JsonObject } from "../platform/json";
import type { Platform } from "../platform/platform";
import { browserFacilities } from "../platform/browser/browser_facilities";
import { createBrowserLifecycle } from "../platform/browser/browser_lifecycle";
import { coverableLifecycle } from "../platform/browser/coverable_lifecycle";
import { followBrowserPosition } from "../platform/browser/browser_position";
import { mountSystemSurfaces } from "../platform/browser/system_surfaces";
import { locationChannelContract } from "../platform/contracts/location_channel_contract";
import { systemSurfaceContract } from "../platform/contracts/system_surface_contract";
import type { RemotePlatform } from "../platform/remote/remote_platform";
import { connectRemotePlatform } from "../platform/remote/remote_platform";
import { loadMainShell, StartupPage, TovrinakApp } from "./app";
import { AppFrame } from "./app_frame";
import { AppLoading } from "./app_loading";
import { hostAnswers, hostSocketUrl, takeHostToken } from "./host_token";
import { LOCALE_EN_US, LOCALE_HU_HU, localeForSetting } from "./l10n/app_localizations";
import type { AppContainer } from "./providers/app_container";
import { chatProvider } from "./providers/chat_provider";
import { SettingsKey } from "./providers/settings_provider";
import { AppContainerScope } from "./providers/use_watch";
import { StartErrorScreen } from "./screens/start_error_screen";
import { TakenOverScreen } from "./screens/taken_over_screen";
import { platformSources, startUp } from "./start_up";
import { debugLog } from "./utils/debug_log";
import { CrashReportBoundary } from "./widgets/crash_report_boundary";

/** What browser tests read of the running app beside its screens. */
interface TestApp {
  /** The texts of the conversation's entries on screen, oldest first. */
  conversation(): string[];
  /** The engine notifier's status. */
  engineStatus(): Promise<string>;
  /** Sends a message as the chat screen does: the user's entry, then the engine. */
  send(text: string): Promise<void>;
  /**
   * Serves a catalogue tool with a handler that answers `result` and records each call; it is
   * registered with the engine at the next message, when its capability is enabled.
   */
  installToolHandler(toolName: string, result: string): Promise<void>;
  /** The calls the installed handlers received, oldest first. */
  toolCalls(): { readonly toolName: string; readonly args: JsonObject }[];
  /**
   * Empties the engine's session. The built-in engine lives as long as the host's process, so
   * a test that talked to it leaves its conversation for the next test's restore otherwise.
   */
  clearEngineSession(): Promise<void>;
  /** Hands a job creation text to the engine as the automation tab does. */
  cronCreate(jobJson: string): Promise<JsonObject>;
}

declare global {
  interface Window {
    /** Present only when the host was started for tests: lets browser tests drive the platform. */
    __tovrinakTest?: { readonly platform: Platform; app?: TestApp };
  }
}

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root element");
const root = createRoot(container);

function show(page: ReactNode): void {
  root.render(<StrictMode>{page}</StrictMode>);
}

/** A page of its own, in the language of the stored setting. */
function standalone(platform: Platform, page: ReactNode): ReactNode {
  const locale = localeForSetting(platform.preferences.getString(SettingsKey.locale) ?? "");
  return (
    <AppFrame locale={locale} mode="dark">
      {page}
    </AppFrame>
  );
}

function testApp(app: AppContainer): TestApp {
  const toolCalls: { toolName: string; args: JsonObject }[] = [];
  return {
    installToolHandler: async (toolName, result) => {
      const { engineProvider } = await import("./providers/engine_provider");
      app.read(engineProvider).toolHandlers.set(toolName, async (name, args) => {
        toolCalls.push({ toolName: name, args });
        return result;
      });
    },
    toolCalls: () => [...toolCalls],
    clearEngineSession: async () => {
      const { engineProvider } = await import("./providers/engine_provider");
      await app.read(engineProvider).clearSession();
    },
    cronCreate: async (jobJson) => {
      const { engineProvider } = await import("./providers/engine_provider");
      return app.read(engineProvider).cronCreate(jobJson);
    },
    conversation: () => app.read(chatProvider).state.messages.map((m) => m.content),
    engineStatus: async () => {
      const { engineProvider } = await import("./providers/engine_provider");
      return app.read(engineProvider).state;
    },
    send: async (text) => {
      const { engineProvider } = await import("./providers/engine_provider");
      const engine = app.read(engineProvider);
      app.read(chatProvider).addUserMessage(text);
      await engine.sendMessage(text);
    },
  };
}

/**
 * Once the connection has ended the app is not shown again in this page: another tab took
 * over, and this one says so and takes the app back by starting again; or the host is gone.
 * Returns whether it has ended.
 */
function followConnection(platform: RemotePlatform): () => boolean {
  let ended = false;
  platform.onClose((reason) => {
    ended = true;
    if (reason === "taken_over") {
      show(standalone(platform, <TakenOverScreen onUseHere={() => window.location.reload()} />));
    } else {
      show(<AppLoading failure="unreachable" />);
    }
  });
  return () => ended;
}

/** The page's own language, for what is said before the stored setting can be read. */
const browserLocale = () => (navigator.language.startsWith("hu") ? LOCALE_HU_HU : LOCALE_EN_US);

/** An address opened without the host's token (a new tab, a bookmark) says which to open. */
function showAddressNeeded(): void {
  show(<AppLoading failure="address" locale={browserLocale()} />);
}

async function start(): Promise<void> {
  show(<AppLoading />);
  const token = takeHostToken(window.location, window.history, window.sessionStorage);
  if (!token) {
    debugLog("Main", "no host token in the address or this tab's storage");
    showAddressNeeded();
    return;
  }
  let platform: RemotePlatform;
  // The phone's own screens cover the app; the app is paused while one does.
  const surfaces = coverableLifecycle(createBrowserLifecycle());
  const facilities = browserFacilities();
  try {
    platform = await connectRemotePlatform({
      url: hostSocketUrl(window.location, token),
      facilities: { ...facilities, lifecycle: surfaces.lifecycle },
      log: debugLog,
    });
  } catch (error) {
    debugLog("Main", `could not connect to the host: ${String(error)}`);
    // A host that still serves this page refused the token: an earlier start's, or a wrong one.
    if (await hostAnswers(window.location)) showAddressNeeded();
    else show(<AppLoading failure="unreachable" />);
    return;
  }
  debugLog("Main", `connected to the host, version ${platform.packageInfo.version}`);
  const systemLayer = document.getElementById("system");
  if (systemLayer) {
    mountSystemSurfaces(
      systemLayer,
      platform.channel(systemSurfaceContract.name),
      () => surfaces.cover(),
      facilities.systemBack,
    );
  }
  if ("geolocation" in navigator && "permissions" in navigator) {
    followBrowserPosition(
      {
        geolocation: navigator.geolocation,
        permission: navigator.permissions.query({ name: "geolocation" }),
      },
      platform.channel(locationChannelContract.name),
      (message) => debugLog("Position", message),
    ).catch((error: unknown) => debugLog("Position", `not followed: ${String(error)}`));
  }
  const connectionEnded = followConnection(platform);
  // The page the stored settings will show is fetched while the rest starts, and awaited, so
  // the app root draws it at once. A failed load is left to the app root to meet and report.
  const shell =
    platform.preferences.getBool(SettingsKey.onboardingComplete) === true
      ? loadMainShell().catch(() => undefined)
      : undefined;

  const started = await startUp(platform, platformSources(platform), { secrets: [token] });
  await shell;
  if (connectionEnded()) return;
  const test: NonNullable<Window["__tovrinakTest"]> | null = platform.testMode
    ? { platform }
    : null;
  if (test) window.__tovrinakTest = test;
  if (!started.ok) {
    debugLog("Main", `start-up failed at ${started.failure.step}: ${started.failure.reason}`);
    show(standalone(platform, <StartErrorScreen failure={started.failure} />));
    return;
  }
  if (test) test.app = testApp(started.container);
  const reporter = started.crashReporter;
  show(
    <CrashReportBoundary
      onError={(error, stack) => void reporter.recordUiError(error, stack)}
      fallback={<StartupPage />}
    >
      <AppContainerScope container={started.container}>
        <TovrinakApp />
      </AppContainerScope>
    </CrashReportBoundary>,
  );
}

void start();
