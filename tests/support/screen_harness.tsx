/*
 * Renders screens in a full app container built over in-memory fakes, so a test can act on the UI
 * and then inspect the very stores, HTTP log and engine library the screen used. `screenRig`
 * gathers the fakes into one `Platform`, creates the container from it and hands back both with
 * two helpers. `show` waits for the settings and then renders inside wrappers that watch the
 * container, so later changes of language, theme or page stack reach the screen. A test whose
 * screen needs a running engine calls `startEngine` itself, as `show` does not.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { localeForSetting } from "../../src/app/l10n/app_localizations";
import { AppLocalizationsScope } from "../../src/app/l10n/app_localizations_scope";
import type { Override } from "../../src/app/providers/app_container";
import { createAppContainer, overrideWith } from "../../src/app/providers/app_container";
import { engineProvider } from "../../src/app/providers/engine_provider";
import { pageStackProvider } from "../../src/app/providers/page_stack_provider";
import { settingsProvider } from "../../src/app/providers/settings_provider";
import { sharedPreferencesProvider } from "../../src/app/providers/shared_preferences_provider";
import { FakeMethodChannel } from "../../src/app/providers/testing/provider_rig";
import { AppContainerScope, useWatch } from "../../src/app/providers/use_watch";
import { ChatLogService, chatLogServiceProvider } from "../../src/app/services/chat_log_service";
import { TovrinakTheme } from "../../src/app/theme/tovrinak_theme";
import { NoticeHost } from "../../src/app/widgets/notice_host";
import {
  FakeEngineLibrary,
  FakeEngineLoader,
} from "../../src/app/engine/testing/fake_engine_library";
import { FakeMessagePorts } from "../../src/app/engine/testing/fake_message_ports";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/http";
import type { Platform } from "../../src/platform/platform";
import type { PreferenceValue } from "../../src/platform/preferences";
import { DEFAULT_SERVICE_ADDRESSES } from "../../src/platform/service_addresses";
import { standInFacilities } from "../../src/platform/stand_in_facilities";
import { MemoryClipboard } from "../../src/platform/testing/memory_clipboard";
import { MemoryFileSystem } from "../../src/platform/testing/memory_file_system";
import { MemoryAssets } from "../../src/platform/testing/memory_files";
import { memoryPreferences } from "../../src/platform/testing/memory_preferences";
import { MemorySecureStore } from "../../src/platform/testing/memory_secure_store";
import shippedProviderMetadata from "../../assets/provider-metadata.json?raw";

/** The repository's provider descriptions, as the app ships them. */
export const SHIPPED_PROVIDER_METADATA: string = shippedProviderMetadata;

/** HTTP that records each request and answers with what the test scripts (404 by default). */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Looked up again on each request, so a test can assign a new function between two requests and
   * the next one uses it.
   */
  respond: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => status(404);

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before answering, so a request whose `respond` throws is still listed; the throw
    // reaches the caller as a rejection.
    this.requests.push(request);
    return this.respond(request);
  }

  /**
   * Throws at the call itself instead of returning a rejected promise, so an unexpected download
   * stops right where it was started.
   */
  download(): never {
    throw new Error("downloads are not scripted here");
  }
}

/**
 * The default body is an empty JSON object, so code that parses the reply as JSON does not fail on
 * it.
 */
export function status(code: number, body = "{}"): HttpResponse {
  return { status: code, headers: {}, body };
}

export interface ScreenRigOptions {
  readonly prefs?: Record<string, PreferenceValue>;
  readonly secrets?: Record<string, string>;
  /**
   * Keyed by full asset path; an entry for "assets/provider-metadata.json" replaces the shipped
   * text.
   */
  readonly assets?: Record<string, string>;
  readonly overrides?: readonly Override[];
}

/** Follows the stored language and theme at once, as the app root does. */
function AppLook({ children }: { children: ReactNode }) {
  const { locale, darkMode } = useWatch(settingsProvider, (s) => s);
  return (
    <ThemeProvider theme={darkMode ? TovrinakTheme.dark() : TovrinakTheme.light()}>
      <AppLocalizationsScope locale={localeForSetting(locale)}>{children}</AppLocalizationsScope>
    </ThemeProvider>
  );
}

/** The shown page: the top page pushed over the shell, else the shell's own. */
function PageStack({ children }: { children: ReactNode }) {
  const pages = useWatch(pageStackProvider);
  const top = pages.at(-1);
  // The shell's page is hidden but stays mounted, so its state survives while a page is on top. Of
  // the pushed pages only the last is mounted: with [a, b] only b is rendered, and a mounts afresh
  // once b is popped. The key keeps two pages of the same component type from sharing state.
  return (
    <>
      <div hidden={top !== undefined}>{children}</div>
      {top && <div key={top.id}>{top.element}</div>}
    </>
  );
}

/**
 * An app container over in-memory stores, the scripted engine library, scripted HTTP and an
 * in-memory clipboard, with a way to render a screen in the app's theme, texts and page stack.
 */
export function screenRig(options: ScreenRigOptions = {}) {
  const library = new FakeEngineLibrary();
  const ports = new FakeMessagePorts();
  const preferences = memoryPreferences(options.prefs ?? {});
  const secureStore = new MemorySecureStore(options.secrets ?? {});
  const files = new MemoryFileSystem();
  const http = new ScriptedHttp();
  const clipboard = new MemoryClipboard();
  const channels = new Map<string, FakeMethodChannel>();
  // Makes one fake per name and returns it on every later call, so the test and the app code
  // asking for the same name share one object.
  const channel = (name: string) => {
    let found = channels.get(name);
    if (!found) {
      found = new FakeMethodChannel(name);
      channels.set(name, found);
    }
    return found;
  };
  const platform: Platform = {
    ...standInFacilities(),
    clipboard,
    files,
    assets: new MemoryAssets({
      "assets/provider-metadata.json": SHIPPED_PROVIDER_METADATA,
      ...options.assets,
    }),
    preferences,
    secureStore,
    http,
    packageInfo: { version: "1.4.0", buildNumber: "17" },
    engine: new FakeEngineLoader(library),
    ports,
    serviceAddresses: DEFAULT_SERVICE_ADDRESSES,
    channel,
  };
  // Uses the same file system as the platform, so what the log writes can be read through `files`.
  const chatLog = new ChatLogService(files, `${files.documentsPath}/tovrinak_workspace`);
  const container = createAppContainer(platform, [
    overrideWith(sharedPreferencesProvider, preferences),
    overrideWith(chatLogServiceProvider, chatLog),
    ...(options.overrides ?? []),
  ]);

  /** Renders `ui` once the settings are loaded, with the notice host unless `ui` has one. */
  async function show(ui: ReactElement, { noticeHost = true } = {}) {
    // Rendering earlier could show the first frame before the stored language and theme are in
    // place.
    await container.read(settingsProvider).loading;
    const result = render(
      <AppContainerScope container={container}>
        <AppLook>
          <PageStack>{ui}</PageStack>
          {noticeHost && <NoticeHost />}
        </AppLook>
      </AppContainerScope>,
    );
    // An empty async `act` lets promises already settling after the first render finish and
    // applies their state updates, so the caller sees the settled screen. It does not wait for
    // timers.
    await act(async () => {});
    return result;
  }

  /** Starts the engine over the scripted library, which accepts the start. */
  async function startEngine() {
    const settings = container.read(settingsProvider);
    await settings.loading;
    // `settings.state` is read only after the loading above, so the engine starts with the stored
    // settings. `act` applies the resulting updates to a screen that is already shown.
    await act(() =>
      container.read(engineProvider).initialize(settings.state, "sk-test", null, null, null),
    );
  }

  return {
    container,
    platform,
    library,
    chatLog,
    startEngine,
    preferences,
    secureStore,
    files,
    http,
    clipboard,
    channel,
    show,
  };
}
