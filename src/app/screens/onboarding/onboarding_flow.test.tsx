// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { PreferenceValue } from "../../../platform/preferences";
import { renderApp, setUpAppTests } from "../../testing/app_rig";

/**
 * Made once while the module loads, so the cases below share this log. The failed-write case
 * searches its lines for the error's message.
 */
const log = setUpAppTests();

/**
 * Waits for the button by its accessible name, so a case goes on only when the welcome page is up.
 * The label has to match the stored locale: with "hu" the default "Get Started" is never found and
 * the wait rejects.
 */
async function firstStart(prefs: Record<string, PreferenceValue> = {}, label = "Get Started") {
  const r = renderApp(prefs);
  const button = await screen.findByRole("button", { name: label });
  return { ...r, button };
}

/**
 * In the order in which the button's handler awaits its three setters, with the completion flag
 * last.
 */
const FIRST_RUN_KEYS = ["on_device_ai_enabled", "on_device_ai_auto_load", "onboarding_complete"];

describe("onboarding", () => {
  it("stores the first-run choices and shows the shell with the Home tab", async () => {
    // Both choices start as false, so finding true afterwards proves that the press wrote them.
    const r = await firstStart({ on_device_ai_enabled: false, on_device_ai_auto_load: false });
    fireEvent.click(r.button);
    expect(await screen.findByTestId("main-shell")).toBeTruthy();
    expect(FIRST_RUN_KEYS.map((key) => r.preferences.stored.get(key))).toEqual([true, true, true]);
    expect(screen.getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBe("page");
    expect(screen.queryByTestId("welcome-screen")).toBeNull();
  });

  it("leads to one shell when the button is pressed twice in quick succession", async () => {
    const r = await firstStart();
    fireEvent.click(r.button);
    // fireEvent is synchronous, so this press lands before the first one's awaited writes have
    // finished, and the handler runs twice.
    fireEvent.click(r.button);
    await screen.findByTestId("main-shell");
    // Each press stores the three first-run choices; the shell's own pages write other keys.
    const firstRunWrites = () => r.preferences.writes.filter((key) => FIRST_RUN_KEYS.includes(key));
    // Two presses of three keys make six writes. The shell can appear while the second run is
    // still writing, hence the wait.
    await waitFor(() => expect(firstRunWrites()).toHaveLength(6));
    expect(screen.getAllByTestId("main-shell")).toHaveLength(1);
  });

  it("keeps the welcome page when a choice cannot be stored, and the error is reported", async () => {
    const r = await firstStart();
    r.preferences.failWrites = new Error("preferences file is read-only");
    fireEvent.click(r.button);
    await waitFor(() =>
      expect(log.lines.some((l) => l.includes("preferences file is read-only"))).toBe(true),
    );
    // The completion flag is stored last, so a rejected earlier write never reaches it.
    expect(r.preferences.stored.has("onboarding_complete")).toBe(false);
    expect(screen.getByTestId("welcome-screen")).toBeTruthy();

    r.preferences.failWrites = undefined;
    // The same button element still works because the page was never unmounted.
    fireEvent.click(r.button);
    expect(await screen.findByTestId("main-shell")).toBeTruthy();
  });

  it("shows the Hungarian welcome page with the Hungarian language", async () => {
    await firstStart({ locale: "hu" }, "Kezdés");
    expect(screen.getByText("Ismerd meg Tovrinakt")).toBeTruthy();
    expect(screen.getByText("AI ügynök a telefonodban")).toBeTruthy();
    expect(screen.getByText(/^A Tovrinak egy teljes AI ügynököt futtat/)).toBeTruthy();
  });
});
