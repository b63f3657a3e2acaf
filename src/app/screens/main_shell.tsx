import Box from "@mui/material/Box";
import type { ComponentType, ReactNode } from "react";
import { useEffect, useState } from "react";
import type { TabIndex } from "../providers/active_tab_provider";
import { Tab, activeTabProvider } from "../providers/active_tab_provider";
import { automationProvider } from "../providers/automation_provider";
import { pageStackProvider } from "../providers/page_stack_provider";
import { updateServiceProvider } from "../providers/update_service_provider";
import { useRead, useWatch } from "../providers/use_watch";
import { debugLog } from "../utils/debug_log";
import { errorText } from "../../platform/error_text";
import { GlassBackground } from "../widgets/glass_background";
import { ToolApprovalDialogHost } from "../widgets/tool_approval_dialog";
import { TovrinakNavBar } from "../widgets/tovrinak_nav_bar";
import { TransientNoticeScope } from "../widgets/transient_notices";
import { UpdateDialog } from "../widgets/update_dialog";
import { AutomationScreen } from "./automation/automation_screen";
import { BrowserScreen } from "./browser/browser_screen";
import { ChatScreen } from "./chat/chat_screen";
import { HomeScreen } from "./home/home_screen";
import { mainShellStartUpProvider } from "./main_shell_start_up";
import { preloadSettingsPages } from "./settings/settings_pages";
import { SettingsScreen } from "./settings/settings_screen";

/** The shell's pages by index; all are made with the shell and keep their state while hidden. */
const PAGES: readonly (readonly [TabIndex, string, ComponentType])[] = [
  [Tab.home, "home", HomeScreen],
  [Tab.chat, "chat", ChatScreen],
  [Tab.automation, "automation", AutomationScreen],
  [Tab.settings, "settings", SettingsScreen],
  [Tab.browser, "browser", BrowserScreen],
];

/**
 * The app once onboarding is complete: the five pages over the gradient, the bottom bar, the
 * pages pushed over them, the approval dialogs and the update dialog. Its start-up chain runs
 * the first time it is shown.
 */
export function MainShell() {
  const activeTab = useWatch(activeTabProvider);
  const tabs = useRead(activeTabProvider);
  const automation = useRead(automationProvider);
  const startUp = useRead(mainShellStartUpProvider);
  const [offeredVersion, setOfferedVersion] = useState<string | null>(null);

  useEffect(() => startUp.attach({ showUpdateDialog: setOfferedVersion }), [startUp]);
  // Once the shell is on screen and the page is idle, the pages it opens are fetched before
  // they are asked for.
  useEffect(() => whenIdle(preloadSettingsPages), []);

  const onTabSelected = (index: number) => {
    const tab = PAGES[index]?.[0];
    if (tab === undefined) return;
    tabs.select(tab);
    if (tab === Tab.automation) void automation.refresh();
  };

  return (
    <GlassBackground>
      <ShellSurface>
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          {PAGES.map(([index, name, Page]) => (
            <ShellPage key={name} name={name} shown={index === activeTab}>
              <Page />
            </ShellPage>
          ))}
        </Box>
        <TovrinakNavBar currentIndex={activeTab} onTabSelected={onTabSelected} />
      </ShellSurface>
      <PageStack />
      <ToolApprovalDialogHost />
      {/* Kept while no dialog is open, so a failed download's notice outlives its dialog. */}
      <TransientNoticeScope>
        {offeredVersion !== null && (
          <OfferedUpdate version={offeredVersion} onClose={() => setOfferedVersion(null)} />
        )}
      </TransientNoticeScope>
    </GlassBackground>
  );
}

/**
 * The pages and the bottom bar; while a page is pushed over them they are out of reach of the
 * keyboard and of screen readers, as they are out of sight.
 */
function ShellSurface({ children }: { children: ReactNode }) {
  const covered = useWatch(pageStackProvider, (pages) => pages.length > 0);
  return (
    <Box
      data-testid="main-shell"
      aria-hidden={covered || undefined}
      inert={covered}
      sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}
    >
      {children}
    </Box>
  );
}

function ShellPage({
  name,
  shown,
  children,
}: {
  name: string;
  shown: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={`shell-page-${name}`}
      role={shown ? "main" : undefined}
      aria-hidden={!shown}
      inert={!shown}
      sx={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        visibility: shown ? "visible" : "hidden",
      }}
    >
      {children}
    </Box>
  );
}

/** Runs `task` when the page is next idle (soon, where the browser cannot tell); cancellable. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

/** The pages pushed over the shell, oldest first; only the top one is shown. */
function PageStack() {
  const pages = useWatch(pageStackProvider);
  return pages.map((page, index) => {
    const top = index === pages.length - 1;
    return (
      <Box
        key={page.id}
        data-testid={`pushed-page-${page.name}`}
        role={top ? "main" : undefined}
        aria-hidden={!top}
        inert={!top}
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 1,
          overflowY: "auto",
          bgcolor: "background.default",
          visibility: top ? "visible" : "hidden",
        }}
      >
        {page.element}
      </Box>
    );
  });
}

function OfferedUpdate({ version, onClose }: { version: string; onClose: () => void }) {
  const updates = useRead(updateServiceProvider);
  return (
    <UpdateDialog
      version={version}
      onClose={onClose}
      onSkip={(skipped) => {
        updates.skipVersion(skipped).catch((error: unknown) => {
          debugLog("MainShell", `could not store the skipped version: ${errorText(error)}`);
        });
      }}
      downloadAndInstall={(token, onProgress) => updates.downloadAndInstall(token, onProgress)}
    />
  );
}
