import { act, waitFor } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import shippedProviderMetadata from "../../../../assets/provider-metadata.json?raw";
import type { Platform } from "../../../platform/platform";
import type { PreferenceValue } from "../../../platform/preferences";
import { standInFacilities } from "../../../platform/stand_in_facilities";
import { MemoryClipboard } from "../../../platform/testing/memory_clipboard";
import { MemoryFileSystem } from "../../../platform/testing/memory_file_system";
import { MemoryAssets } from "../../../platform/testing/memory_files";
import { ScriptedHttpClient } from "../../../platform/testing/scripted_http_client";
import type { Override } from "../../providers/app_container";
import { overrideWith } from "../../providers/app_container";
import { engineProvider } from "../../providers/engine_provider";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { settingsProvider } from "../../providers/settings_provider";
import { providerRig } from "../../providers/testing/provider_rig";
import { useWatch } from "../../providers/use_watch";
import { chatLogServiceProvider } from "../../providers/chat_log_service_provider";
import { ChatLogService } from "../../services/chat_log_service";
import { TransientNoticeScope } from "../../widgets/transient_notices";
import { renderScreen } from "./render_screen";

export interface ScreenRigOptions {
  readonly prefs?: Record<string, PreferenceValue>;
  readonly secrets?: Record<string, string>;
  /** Replace the shipped assets by key. */
  readonly assets?: Record<string, string>;
  readonly overrides?: readonly Override[];
}

/** The shown page: the top page pushed over the shell, else the shell's own. */
function PageStack({ children }: { children: ReactNode }) {
  const pages = useWatch(pageStackProvider);
  const top = pages.at(-1);
  return (
    <>
      <div hidden={top !== undefined}>{children}</div>
      {top && <div key={top.id}>{top.element}</div>}
    </>
  );
}

/**
 * The provider rig with what screens also use: files, the shipped assets, scripted HTTP, a
 * clipboard, the package version and a chat log. `show` renders a screen as the app would,
 * following the stored language and theme, with the page stack drawn over it.
 */
export function screenRig(options: ScreenRigOptions = {}) {
  const files = new MemoryFileSystem();
  const http = new ScriptedHttpClient();
  const clipboard = new MemoryClipboard();
  const chatLog = new ChatLogService(files, `${files.documentsPath}/tovrinak_workspace`);
  const { connectivity: _ownConnectivity, ...facilities } = standInFacilities();
  const parts: Partial<Platform> = {
    ...facilities,
    clipboard,
    files,
    assets: new MemoryAssets({
      "assets/provider-metadata.json": shippedProviderMetadata,
      ...options.assets,
    }),
    http,
    packageInfo: { version: "1.4.0", buildNumber: "17" },
  };
  const rig = providerRig(
    options.prefs ?? {},
    [overrideWith(chatLogServiceProvider, chatLog), ...(options.overrides ?? [])],
    parts,
  );
  for (const [key, value] of Object.entries(options.secrets ?? {})) {
    rig.secureStore.values.set(key, value);
  }
  const { container } = rig;

  /**
   * Renders `ui` once the settings are loaded. A page tested on its own gets a notice scope
   * around it, as the tab that opens it gives one.
   */
  async function show(ui: ReactElement, { noticeScope = true } = {}) {
    await container.read(settingsProvider).loading;
    const stack = <PageStack>{ui}</PageStack>;
    const result = renderScreen(
      container,
      noticeScope ? <TransientNoticeScope>{stack}</TransientNoticeScope> : stack,
      { followSettings: true },
    );
    await act(async () => {});
    return result;
  }

  /** Starts the engine over the scripted library, which accepts the start. */
  async function startEngine() {
    const settings = container.read(settingsProvider);
    await settings.loading;
    await act(() =>
      container.read(engineProvider).initialize(settings.state, "sk-test", null, null, null),
    );
  }

  return { ...rig, files, http, clipboard, chatLog, show, startEngine };
}

/** The transient notice on screen, once there is one: its text and its tone. */
export function shownNotice(): Promise<{ text: string; tone: string | null }> {
  return waitFor(() => {
    const notice = document.querySelector("[data-tone]");
    if (!notice) throw new Error("no notice is shown");
    return { text: notice.textContent ?? "", tone: notice.getAttribute("data-tone") };
  });
}
