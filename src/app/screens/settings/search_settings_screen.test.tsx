// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { screenRig, shownNotice } from "../testing/screen_rig";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { settingsProvider } from "../../providers/settings_provider";
import { SearchSettingsScreen } from "./search_settings_screen";
import { setUpRenderTests } from "../../testing/render_hooks";

setUpRenderTests();
// Runs even when a test fails halfway, so fake timers cannot leak into the next test and stall its
// waitFor.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The secrets fill the secure store before the screen is built, so a test can start with a key
 * already stored.
 */
async function open(secrets: Record<string, string> = {}) {
  const rig = screenRig({ secrets });
  rig.container.read(pageStackProvider).push("SearchSettingsScreen", <SearchSettingsScreen />);
  await rig.show(<div />);
  return { ...rig, settings: rig.container.read(settingsProvider) };
}

/**
 * Found by its label because a password input has no textbox role to search for.
 */
const keyField = () => screen.getByLabelText("Enter your Brave Search API key");
const braveSwitch = () => screen.getByRole("switch", { name: "Enable Brave Search" });
const save = async () => {
  fireEvent.click(screen.getByRole("button", { name: "Save" }));
  // Lets the pending store finish and its message render before the test goes on.
  await act(async () => {});
};

describe("SearchSettingsScreen", () => {
  it("opens with a stored key: Brave on, the key hidden, and the configured subtitle", async () => {
    await open({ brave_api_key: "bk-1" });
    // The stored key is read asynchronously, so the switch may still be off right after opening;
    // the later checks rely on this wait.
    await waitFor(() => expect(braveSwitch()).toHaveProperty("checked", true));
    expect(keyField()).toHaveProperty("value", "bk-1");
    expect(keyField()).toHaveProperty("type", "password");
    expect(screen.getByText("Configured — Brave is primary search")).toBeTruthy();
  });

  it("stores the key without its blanks and says so after the store", async () => {
    const rig = await open();
    fireEvent.click(braveSwitch());
    fireEvent.change(keyField(), { target: { value: "  bk-2  " } });
    await save();
    // "  bk-2  " was typed, so the blanks are gone from both ends by the time the key reaches the
    // store.
    expect(rig.secureStore.values.get("brave_api_key")).toBe("bk-2");
    // Success is announced with the role status and refusals or failures with alert, so the role
    // checks the kind of message as well as its text.
    expect(screen.getByRole("status").textContent).toBe("Brave Search key saved");
    expect(screen.getByText("Configured — Brave is primary search")).toBeTruthy();
  });

  it("refuses blanks with Brave on and stores nothing", async () => {
    const rig = await open();
    fireEvent.click(braveSwitch());
    // Three spaces trim down to nothing and count as a missing key. The check for the absent entry
    // below shows that the refusal comes before any write.
    fireEvent.change(keyField(), { target: { value: "   " } });
    await save();
    expect(screen.getByRole("alert").textContent).toBe("API key is required when Brave is enabled");
    expect(rig.secureStore.values.has("brave_api_key")).toBe(false);
  });

  it("clears the stored key when switched off, keeping the field, and the message goes after 3 s", async () => {
    const rig = await open({ brave_api_key: "bk-1" });
    await waitFor(() => expect(braveSwitch()).toHaveProperty("checked", true));
    // Installed after the waitFor, which itself polls on timers, but before the save, so the timer
    // that removes the message runs on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(braveSwitch());
    await save();
    expect(rig.secureStore.values.get("brave_api_key")).toBe("");
    expect(screen.getByText("Requires API key from Brave")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Brave Search disabled — using DuckDuckGo");
    // Switching on again shows the field once more. It still holds the old key although the stored
    // one was cleared, so the user can save it again without typing it.
    fireEvent.click(braveSwitch());
    expect(keyField()).toHaveProperty("value", "bk-1");
    // The fake clock has stood still since the save, so this moves it to exactly 3000 ms after the
    // message appeared; act renders the removal before the check.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.queryByText("Brave Search disabled — using DuckDuckGo")).toBeNull();
  });

  it("stores once for two quick taps of Save", async () => {
    const rig = await open();
    const writes = vi.spyOn(rig.secureStore, "write");
    fireEvent.click(braveSwitch());
    fireEvent.change(keyField(), { target: { value: "bk-3" } });
    // The element is held, so both clicks go to the same button whatever the first one changes on
    // the screen.
    const button = screen.getByRole("button", { name: "Save" });
    fireEvent.click(button);
    // Clicked before anything is awaited, while the first store is still pending; a screen that
    // did not guard against this would write twice.
    fireEvent.click(button);
    await act(async () => {});
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it("shows a key that could not be stored", async () => {
    const rig = await open();
    // Makes writes of this one key fail, so the error has to travel from the store to the alert.
    rig.secureStore.failWrites.add("brave_api_key");
    fireEvent.click(braveSwitch());
    fireEvent.change(keyField(), { target: { value: "bk-4" } });
    await save();
    expect(screen.getByRole("alert").textContent).toContain("The key could not be saved");
  });

  it("stores nothing when left without Save", async () => {
    const rig = await open();
    fireEvent.click(braveSwitch());
    fireEvent.change(keyField(), { target: { value: "bk-5" } });
    // Leaves with a valid key typed and Brave switched on, so the missing Save is the sole reason
    // for nothing being stored.
    act(() => rig.container.read(pageStackProvider).pop());
    expect(rig.secureStore.values.has("brave_api_key")).toBe(false);
  });

  it("copies the key dashboard's address instead of opening it", async () => {
    const rig = await open();
    fireEvent.click(braveSwitch());
    fireEvent.click(screen.getByText("Get a free key at api-dashboard.search.brave.com"));
    await act(async () => {});
    // The visible text has no scheme but the copied address does, so it can be pasted into a
    // browser as it is.
    expect(rig.clipboard.text).toBe("https://api-dashboard.search.brave.com");
    expect((await shownNotice()).text).toBe("URL copied to clipboard");
  });
});
