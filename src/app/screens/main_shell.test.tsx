// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Tab, activeTabProvider } from "../providers/active_tab_provider";
import { overrideWith } from "../providers/app_container";
import { automationProvider } from "../providers/automation_provider";
import { pageStackProvider } from "../providers/page_stack_provider";
import { settingsProvider } from "../providers/settings_provider";
import { providerRig } from "../providers/testing/provider_rig";
import { updateServiceProvider } from "../providers/update_service_provider";
import { AppContainerScope } from "../providers/use_watch";
import { AppFrame } from "../app_frame";
import { LOCALE_EN_US } from "../l10n/app_localizations";
import type { UpdateCheckResult, UpdateService } from "../services/update_service";
import { MainShell } from "./main_shell";
import { setUpRenderTests } from "../testing/render_hooks";

setUpRenderTests();

/**
 * With no newer version the start-up chain returns before it offers anything, so tests that use
 * this default see no update dialog.
 */
const UP_TO_DATE: UpdateCheckResult = {
  latestVersion: null,
  currentVersion: "1.0.0+1",
  isUpToDate: true,
  failure: null,
};

/**
 * Renders the real shell over a test container and returns the handles the tests act on. The
 * update check is answered by `update`.
 */
async function shell(update: UpdateCheckResult = UP_TO_DATE) {
  // Only the methods these tests reach are stubbed, which is why the cast below is needed. A test
  // that starts a download has to add downloadAndInstall.
  const updates = {
    checkForUpdates: vi.fn(async () => update),
    skipVersion: vi.fn(async () => {}),
  };
  const r = providerRig({ onboarding_complete: true }, [
    overrideWith(updateServiceProvider, updates as unknown as UpdateService),
  ]);
  // The chain reads the background-service setting synchronously as the shell mounts, so the
  // settings must have loaded before the render.
  await r.container.read(settingsProvider).loading;
  render(
    <AppContainerScope container={r.container}>
      <AppFrame locale={LOCALE_EN_US} mode="dark">
        <MainShell />
      </AppFrame>
    </AppContainerScope>,
  );
  // Spied on after the render, so the count holds only refreshes caused by later taps.
  const refresh = vi.spyOn(r.container.read(automationProvider), "refresh");
  const tabs = r.container.read(activeTabProvider);
  return { ...r, updates, refresh, tabs };
}

const item = (name: string) => screen.getByRole("button", { name });
const selected = () =>
  ["Home", "Chat", "Auto", "Settings"].filter((n) => item(n).getAttribute("aria-current"));
/**
 * Every page stays mounted, so each test id is found whichever tab is active; a missing `inert` is
 * what marks the shown one.
 */
const shownPages = () =>
  ["home", "chat", "automation", "settings", "browser"].filter(
    (name) => !screen.getByTestId(`shell-page-${name}`).hasAttribute("inert"),
  );

describe("MainShell", () => {
  it("shows the Home tab first and the page of each tapped item", async () => {
    await shell();
    expect([selected(), shownPages()]).toEqual([["Home"], ["home"]]);
    // Home comes last because it is selected at the start; only coming back to it proves that its
    // item works.
    for (const [name, page] of [
      ["Chat", "chat"],
      ["Auto", "automation"],
      ["Settings", "settings"],
      ["Home", "home"],
    ] as const) {
      fireEvent.click(item(name));
      expect([selected(), shownPages()]).toEqual([[name], [page]]);
    }
  });

  it("refreshes the automation list at every tap of Auto, and at no other tap", async () => {
    const r = await shell();
    fireEvent.click(item("Auto"));
    // The second tap lands on the tab already selected and must still refresh, so the handler may
    // not return early for an unchanged tab.
    fireEvent.click(item("Auto"));
    fireEvent.click(item("Home"));
    fireEvent.click(item("Chat"));
    fireEvent.click(item("Settings"));
    expect(r.refresh).toHaveBeenCalledTimes(2);
  });

  it("selects no item while the browser page is shown, and keeps that page when leaving it", async () => {
    const r = await shell();
    // This node is compared by identity at the end: a page that was unmounted and made again would
    // be a different element, with its state lost.
    const browser = screen.getByTestId("shell-page-browser");
    // The bar has no item for the browser, so the tab is selected through its provider.
    act(() => r.tabs.select(Tab.browser));
    expect([selected(), shownPages()]).toEqual([[], ["browser"]]);
    fireEvent.click(item("Chat"));
    expect(shownPages()).toEqual(["chat"]);
    expect(screen.getByTestId("shell-page-browser")).toBe(browser);
  });

  it("draws pushed pages over the shell, the newest on top", async () => {
    const r = await shell();
    const stack = r.container.read(pageStackProvider);
    // Both pushes land in one update. Second has the last index and is the top page, while First
    // stays mounted but inert.
    act(() => {
      stack.push("First", <p>first page</p>);
      stack.push("Second", <p>second page</p>);
    });
    expect(screen.getByTestId("pushed-page-First").hasAttribute("inert")).toBe(true);
    expect(screen.getByTestId("pushed-page-Second").hasAttribute("inert")).toBe(false);
    act(() => stack.pop());
    expect(screen.queryByText("second page")).toBeNull();
    expect(screen.getByTestId("pushed-page-First").hasAttribute("inert")).toBe(false);
  });

  it("offers a newer version once, and a skipped one is stored", async () => {
    // Both fields matter: the offer needs isUpToDate to be false and a version that is not null.
    const r = await shell({ ...UP_TO_DATE, latestVersion: "2.0.0", isUpToDate: false });
    expect(await screen.findByText("Update Available")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Skip" }));
    expect(r.updates.skipVersion).toHaveBeenCalledWith("2.0.0");
    // The dialog may leave the page some time after the click, so its absence is waited for.
    await vi.waitFor(() => expect(screen.queryByText("Update Available")).toBeNull());
    expect(r.updates.checkForUpdates).toHaveBeenCalledTimes(1);
  });
});
