// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppFrame } from "../app_frame";
import { LOCALE_EN_US, LOCALE_HU_HU } from "../l10n/app_localizations";
import type { StartFailure } from "../start_up";
import { StartErrorScreen } from "./start_error_screen";

// A tree left over from the first case would give the second one two alerts, and `getByRole` would
// throw.
afterEach(cleanup);

describe("StartErrorScreen", () => {
  // Each row holds the failure, the frame's locale, and the title and detail expected. The
  // language comes from the frame: the screen does not read the `locale` inside the failure.
  it.each<[StartFailure, typeof LOCALE_EN_US, string, string]>([
    [
      { step: "preferences", reason: "file is locked", locale: null },
      LOCALE_EN_US,
      "Tovrinak could not start",
      "The preferences store could not be opened: file is locked",
    ],
    [
      { step: "documents", reason: "/data/documents does not exist", locale: "hu" },
      LOCALE_HU_HU,
      "A Tovrinak nem tudott elindulni",
      "A dokumentumok mappája nem található: /data/documents does not exist",
    ],
  ])("names what failed and why: %j", (failure, locale, title, detail) => {
    render(
      <AppFrame locale={locale} mode="dark">
        <StartErrorScreen failure={failure} />
      </AppFrame>,
    );
    // The title and the detail share this one alert, so each is looked for as a part of its text.
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain(title);
    expect(alert.textContent).toContain(detail);
  });
});
