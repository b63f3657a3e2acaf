// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppFrame } from "../../app_frame";
import { LOCALE_HU_HU } from "../../l10n/app_localizations";
import { settingsProvider } from "../../providers/settings_provider";
import { providerRig } from "../../providers/testing/provider_rig";
import { AppContainerScope } from "../../providers/use_watch";
import { AutomationScreen } from "./automation_screen";

afterEach(cleanup);

describe("AutomationScreen", () => {
  // The creation action comes with the visual builder; a switched-on setting alone shows none.
  it.each([true, false])(
    "with the visual builder setting %s shows no dead creation action",
    async (on) => {
      const r = providerRig({ show_visual_builder: on });
      await r.container.read(settingsProvider).loading;
      render(
        <AppContainerScope container={r.container}>
          <AppFrame locale={LOCALE_HU_HU} mode="light">
            <AutomationScreen />
          </AppFrame>
        </AppContainerScope>,
      );
      expect(screen.getByText("Automatizációk")).toBeTruthy();
      expect(screen.queryAllByRole("button", { name: "Új Automatizáció" })).toHaveLength(0);
    },
  );
});
