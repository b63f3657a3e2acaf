import { render } from "@testing-library/react";
import { beforeAll } from "vitest";
import type { PreferenceValue } from "../../platform/preferences";
import { loadMainShell, TovrinakApp } from "../app";
import { overrideWith } from "../providers/app_container";
import { providerRig } from "../providers/testing/provider_rig";
import { updateServiceProvider } from "../providers/update_service_provider";
import { AppContainerScope } from "../providers/use_watch";
import type { UpdateService } from "../services/update_service";
import { setUpRenderTests } from "./render_hooks";

/**
 * The hooks of a file whose tests render the whole app: those of `setUpRenderTests`, and the
 * shell's code loaded once (it is loaded on first use; loading it here keeps the waits short).
 */
export function setUpAppTests(): { readonly lines: readonly string[] } {
  beforeAll(() => loadMainShell());
  return setUpRenderTests();
}

const upToDate = {
  checkForUpdates: async () => ({ latestVersion: null, currentVersion: "1+1", isUpToDate: true }),
} as unknown as UpdateService;

/** Renders the app over the provider rig with these stored preferences; no update is offered. */
export function renderApp(prefs: Record<string, PreferenceValue> = {}) {
  const r = providerRig(prefs, [overrideWith(updateServiceProvider, upToDate)]);
  render(
    <AppContainerScope container={r.container}>
      <TovrinakApp />
    </AppContainerScope>,
  );
  return r;
}
