// @vitest-environment happy-dom
import { act, cleanup, fireEvent, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../../platform/json";
import { captureLog } from "../../engine/testing/log_capture";
import { capabilitiesProvider, statusOf } from "../../providers/capabilities_provider";
import { providerRig } from "../../providers/testing/provider_rig";
import { renderScreen } from "../testing/render_screen";
import { CapabilitiesScreen } from "./capabilities_screen";

/**
 * Replaced before each test, so a test sees only the lines logged during its own run.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  // Unmounting comes first, so that whatever the screen logs while it goes away is still captured.
  cleanup();
  log.restore();
});

const tileOf = (id: string) => {
  const tile = document.querySelector<HTMLElement>(`[data-capability="${id}"]`);
  // Throwing names the missing capability at once, where a null would surface later as an unclear
  // query error.
  if (!tile) throw new Error(`no tile for ${id}`);
  return tile;
};

/** The screen over fake channels; the runtime-permission request waits for `answer`. */
function open(prefs: Record<string, boolean> = {}) {
  const rig = providerRig(prefs);
  // Does nothing until a permission request arrives; each request then puts its own resolver here.
  let answer: (statuses: JsonValue) => void = () => {};
  rig.channel("platform/runtime_permissions").answer = () =>
    new Promise((resolve) => {
      answer = resolve;
    });
  renderScreen(rig.container, <CapabilitiesScreen />);
  // Wrapped in a function so that `answer` is looked up when called. Returning the variable itself
  // would hand out the initial function that does nothing.
  return { rig, answer: (statuses: JsonValue) => answer(statuses) };
}

describe("CapabilitiesScreen", () => {
  it("shows a spinner while a switch runs, then the retry hint after a refusal", async () => {
    const { rig, answer } = open();
    fireEvent.click(within(tileOf("sms")).getByRole("switch", { name: "SMS" }));
    // An empty async `act` lets pending promises and the renders they cause finish, so the spinner
    // is on screen before the next line looks for it.
    await act(async () => {});
    expect(within(tileOf("sms")).getByRole("progressbar")).toBeTruthy();
    expect(within(tileOf("sms")).queryByRole("switch")).toBeNull();
    // The request is answered with two statuses, both refused.
    await act(async () => answer(["denied", "denied"]));
    await waitFor(() =>
      expect(tileOf("sms").textContent).toContain("Permission required — tap to retry"),
    );
    expect(within(tileOf("sms")).getByRole("switch", { name: "SMS" })).toHaveProperty(
      "checked",
      false,
    );
    // The refusal must not trigger a second request by itself; asking again is left to the user's
    // next tap.
    expect(rig.channel("platform/runtime_permissions").calls).toHaveLength(1);
  });

  it("clears the spinner and logs when switching off fails, with no error left uncaught", async () => {
    const { rig } = open({ cap_clipboard_enabled: true });
    // Makes the preference write reject, which is the failure that `disable` passes on to the
    // screen.
    rig.preferences.failWrites = new Error("disk full");
    fireEvent.click(within(tileOf("clipboard")).getByRole("switch", { name: "Clipboard" }));
    await waitFor(() =>
      expect(within(tileOf("clipboard")).getByRole("switch", { name: "Clipboard" })).toBeTruthy(),
    );
    expect(log.lines).toContain(
      "[CapabilitiesScreen] switching clipboard off failed: Error: disk full",
    );
    // The write failed, so the capability stays as it was.
    expect(statusOf(rig.container.read(capabilitiesProvider).state, "clipboard")).toBe("enabled");
  });

  it("turns a special-access capability on by itself when the app comes back with the access granted", async () => {
    const { rig } = open();
    const checks = rig.channel("quelt/permissions");
    let granted = false;
    // `granted` is read at each call, so changing the variable later changes what the next check
    // reports.
    checks.answer = async (method) => (method === "openSettings" ? true : granted);
    fireEvent.click(within(tileOf("accessibility")).getByRole("switch", { name: "Accessibility" }));
    await waitFor(() =>
      expect(tileOf("accessibility").textContent).toContain("Setup required — tap to configure"),
    );
    granted = true;
    // The screen reacts to the change into `resumed`, not to the value alone, so the app has to
    // leave that state first.
    await act(async () => rig.lifecycle.set("paused"));
    await act(async () => rig.lifecycle.set("resumed"));
    await waitFor(() =>
      expect(
        within(tileOf("accessibility")).getByRole("switch", { name: "Accessibility" }),
      ).toHaveProperty("checked", true),
    );
    // The first two calls belong to the tap: the access is missing, so the settings open. The last
    // two follow the return to the app, where the screen checks the access itself and then calls
    // `enable`.
    expect(checks.calls.map(([method]) => method)).toEqual([
      "checkAccessibilityService",
      "openSettings",
      "checkAccessibilityService",
      "checkAccessibilityService",
    ]);
  });
});
