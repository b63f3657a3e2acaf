// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { pageStackProvider } from "./providers/page_stack_provider";
import { settingsProvider } from "./providers/settings_provider";
import { renderApp, setUpAppTests } from "./testing/app_rig";

setUpAppTests();

/** A page pushed over the shell that shows the theme's mode and keeps a count of its own. */
function Probe() {
  const mode = useTheme().palette.mode;
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount(count + 1)}>
      {mode} {count}
    </button>
  );
}

describe("TovrinakApp", () => {
  it("shows the empty dark page until the settings are read, also with the light theme stored", async () => {
    renderApp({ dark_mode: false });
    expect(screen.getByTestId("startup-page")).toBeTruthy();
    expect(await screen.findByText("Get Started")).toBeTruthy();
    expect(screen.queryByTestId("startup-page")).toBeNull();
  });

  it("shows the main shell, never the onboarding, once onboarding is complete", async () => {
    renderApp({ onboarding_complete: true });
    expect(await screen.findByTestId("main-shell")).toBeTruthy();
    expect(screen.queryByTestId("welcome-screen")).toBeNull();
  });

  it.each([
    ["hu", "Ismerd meg Tovrinakt", "hu"],
    ["HU", "Meet Tovrinak", "en"],
    ["hu_HU", "Meet Tovrinak", "en"],
    ["de", "Meet Tovrinak", "en"],
  ])("with the stored locale %j shows %j", async (locale, title, lang) => {
    renderApp({ locale });
    expect(await screen.findByText(title)).toBeTruthy();
    expect(document.documentElement.lang).toBe(lang);
  });

  it("changes the language at once when the setting changes", async () => {
    const r = renderApp({ onboarding_complete: true });
    // The bar's label and the settings tab's own title.
    expect(await screen.findAllByText("Settings")).toHaveLength(2);
    await act(() => r.container.read(settingsProvider).setLocale("hu"));
    expect(screen.getAllByText("Beállítások")).toHaveLength(2);
    expect(screen.queryByText("Settings")).toBeNull();
  });

  it("switches the theme and keeps the page that is shown with its state", async () => {
    const r = renderApp({ onboarding_complete: true });
    await screen.findByTestId("main-shell");
    act(() => void r.container.read(pageStackProvider).push("Probe", <Probe />));
    fireEvent.click(screen.getByText("dark 0"));
    await act(() => r.container.read(settingsProvider).setDarkMode(false));
    expect(screen.getByText("light 1")).toBeTruthy();
    await act(() => r.container.read(settingsProvider).setDarkMode(true));
    await waitFor(() => expect(screen.getByText("dark 1")).toBeTruthy());
  });
});
