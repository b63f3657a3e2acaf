import { errorMessage } from "../platform/error_text";
import type { Platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";
import type { AppContainer } from "./providers/app_container";
import { createAppContainer, overrideWith } from "./providers/app_container";
import { chatConversationSink } from "./providers/chat_conversation_sink";
import { chatProvider } from "./providers/chat_provider";
import { conversationSinkProvider } from "./providers/conversation_sink_provider";
import { falApiKeyProvider } from "./providers/fal_api_key_provider";
import { knownSecretsProvider } from "./providers/known_secrets_provider";
import { SettingsKey } from "./providers/settings_provider";
import { sharedPreferencesProvider } from "./providers/shared_preferences_provider";
import { chatLogServiceProvider } from "./providers/chat_log_service_provider";
import { ChatLogService } from "./services/chat_log_service";
import { CrashReportService } from "./services/crash_report_service";
import { secretNotingStore } from "./services/secret_noting_store";
import { workspacePathOf } from "./services/workspace_path";

/** The two start-up steps that can fail before the app exists. */
export type StartStep = "preferences" | "documents";

export interface StartFailure {
  readonly step: StartStep;
  /** What the platform said, for the error page. */
  readonly reason: string;
  /** The stored "locale" setting when the preferences could be read, else null. */
  readonly locale: string | null;
}

/** Where start-up gets the two things it waits for; tests hand in failing ones. */
export interface StartUpSources {
  openPreferences(): Promise<Preferences>;
  /** The application documents folder's path. */
  documentsFolder(): Promise<string>;
}

/** The platform's preferences, and its documents folder once the folder is seen to exist. */
export function platformSources(platform: Platform): StartUpSources {
  return {
    openPreferences: async () => platform.preferences,
    documentsFolder: async () => {
      const path = platform.files.documentsPath;
      if (!path.startsWith("/")) {
        throw new Error(`the platform named no absolute folder (${JSON.stringify(path)})`);
      }
      if (!(await platform.files.exists(path))) throw new Error(`${path} does not exist`);
      return path;
    },
  };
}

export interface StartUpOptions {
  /** Secrets the platform does not store but the page holds (the host's token). */
  readonly secrets?: readonly string[];
}

export type StartUpResult =
  | {
      readonly ok: true;
      readonly container: AppContainer;
      readonly crashReporter: CrashReportService;
      readonly workspacePath: string;
    }
  | { readonly ok: false; readonly failure: StartFailure };

/**
 * The entry point's steps before the user interface starts: the preferences store, the
 * documents folder and the engine workspace path, the chat log service, the crash reporter
 * (before any view exists), and the state container with its start-up overrides. A store or
 * folder that cannot be had ends here with the reason, for the error page.
 */
export async function startUp(
  platform: Platform,
  sources: StartUpSources = platformSources(platform),
  options: StartUpOptions = {},
): Promise<StartUpResult> {
  let preferences: Preferences;
  try {
    preferences = await sources.openPreferences();
  } catch (error) {
    return {
      ok: false,
      failure: { step: "preferences", reason: errorMessage(error), locale: null },
    };
  }
  let documents: string;
  try {
    documents = await sources.documentsFolder();
  } catch (error) {
    const locale = safeLocale(preferences);
    return { ok: false, failure: { step: "documents", reason: errorMessage(error), locale } };
  }
  const workspacePath = workspacePathOf(documents);
  const chatLog = new ChatLogService(platform.files, workspacePath);
  const crashReporter = CrashReportService.init(
    {
      dataDir: workspacePath,
      files: platform.files,
      http: platform.http,
      dashboardAddress: platform.serviceAddresses.dashboard,
      packageInfo: platform.packageInfo,
    },
    platform.uncaughtErrors,
  );
  const secrets = crashReporter.secrets;
  for (const secret of options.secrets ?? []) secrets.add(secret);
  // Every key the stores load or save is known to the crash reporter before a report is made,
  // and so is every stored one, read or not (a channel's bot token).
  const appPlatform: Platform = {
    ...platform,
    secureStore: secretNotingStore(platform.secureStore, secrets),
  };
  crashReporter.learnSecretsFrom(appPlatform.secureStore.allValues());
  const container: AppContainer = createAppContainer(appPlatform, [
    overrideWith(sharedPreferencesProvider, preferences),
    overrideWith(chatLogServiceProvider, chatLog),
    overrideWith(
      conversationSinkProvider,
      chatConversationSink(() => container.read(chatProvider), chatLog),
    ),
    overrideWith(falApiKeyProvider, async () => {
      const { mediaProvidersProvider } = await import("./providers/media_providers_provider");
      return container.read(mediaProvidersProvider).falApiKey();
    }),
    overrideWith(knownSecretsProvider, secrets),
  ]);
  return { ok: true, container, crashReporter, workspacePath };
}

function safeLocale(preferences: Preferences): string | null {
  try {
    return preferences.getString(SettingsKey.locale) ?? null;
  } catch {
    return null;
  }
}
