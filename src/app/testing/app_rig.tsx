import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach } from "vitest";
import type { PreferenceValue } from "../../platform/preferences";
import { loadMainShell, TovrinakApp } from "../app";
import { captureLog } from "../engine/testing/log_capture";
import { overrideWith } from "../providers/app_container";
import { providerRig } from "../providers/testing/provider_rig";
import { updateServiceProvider } from "../providers/update_service_provider";
import { AppContainerScope } from "../providers/use_watch";
import type { UpdateService } from "../services/update_service";

/**
 * The hooks of a file whose tests render the whole app: the shell's code loaded once (it is
 * loaded on first use, and loading it here keeps the tests' waits short), each test's debug
 * lines captured in `lines`, and what it rendered removed after it.
 */
export function setUpAppTests(): { readonly lines: readonly string[] } {
  let log: ReturnType<typeof captureLog> | undefined;
  beforeAll(() => loadMainShell());
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    cleanup();
    log?.restore();
  });
  return {
    get lines() {
      return log?.lines ?? [];
    },
  };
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
