// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppFrame } from "../app_frame";
import { LOCALE_EN_US, LOCALE_HU_HU } from "../l10n/app_localizations";
import { TakenOverScreen } from "./taken_over_screen";

// Without this the second locale's case could find the first one's status and button too.
afterEach(cleanup);

describe("TakenOverScreen", () => {
  it.each([
    [LOCALE_EN_US, "Tovrinak is open in another tab", "Use here"],
    [LOCALE_HU_HU, "A Tovrinak egy másik lapon van megnyitva", "Használat itt"],
  ])("says the app is open elsewhere and takes it back once (%o)", (locale, notice, action) => {
    const onUseHere = vi.fn();
    render(
      <AppFrame locale={locale} mode="dark">
        <TakenOverScreen onUseHere={onUseHere} />
      </AppFrame>,
    );
    // An exact match: the status element holds the notice alone, without the button's label.
    expect(screen.getByRole("status").textContent).toBe(notice);
    const button = screen.getByRole("button", { name: action });
    fireEvent.click(button);
    // The first click has disabled the button by now, so this one does not reach the handler and
    // the count stays at 1.
    fireEvent.click(button);
    expect(onUseHere).toHaveBeenCalledTimes(1);
  });
});
