import type { AppContainer } from "../providers/app_container";
import { capabilitiesProvider } from "../providers/capabilities_provider";
import { engineProvider } from "../providers/engine_provider";
import { mediaProvidersProvider } from "../providers/media_providers_provider";
import { canStartWith, settingsProvider } from "../providers/settings_provider";

/** The steps of a start, named as a failure names them: "Could not start the engine". */
export type EngineStartStep = "read the keys" | "start the engine" | "register the tools";

/** How a start ended: started with the tools registered, no key to start with, or stopped. */
export type EngineStartOutcome = "started" | "no_key" | "stopped";

export interface EngineStartOptions {
  /** Asked once the keys are read: false ends the start before the engine is touched. */
  readonly startAfterReading?: () => boolean;
  /** Asked once the engine has started: false leaves the tools unregistered. */
  readonly registerAfterStart?: () => boolean;
  /** Told as each step begins, so a caller can name the one that failed. */
  readonly onStep?: (step: EngineStartStep) => void;
}

const always = () => true;

/**
 * The one engine start of the app, for the shell after its first frame and for every send:
 * the settings and keys, the media providers of the media settings, the engine's start (which
 * hands keys and providers to the tools, and does nothing while the engine runs with the same
 * keys), then the enabled capabilities' tools. Without a language-model key (a custom endpoint
 * needs none) the engine is left alone. A failing step rejects with its own error.
 */
export async function startEngine(
  container: AppContainer,
  options: EngineStartOptions = {},
): Promise<EngineStartOutcome> {
  const { startAfterReading = always, registerAfterStart = always, onStep } = options;
  onStep?.("read the keys");
  const settingsNotifier = container.read(settingsProvider);
  const settings = settingsNotifier.state;
  const apiKey = await settingsNotifier.getApiKey();
  const braveApiKey = await settingsNotifier.getBraveApiKey();
  const tavilyApiKey = await settingsNotifier.getTavilyApiKey();
  if (!startAfterReading()) return "stopped";
  if (!canStartWith(settings, apiKey)) return "no_key";
  const media = container.read(mediaProvidersProvider);
  await media.loading;

  onStep?.("start the engine");
  await container
    .read(engineProvider)
    .initialize(settings, apiKey, braveApiKey, media.state, tavilyApiKey);
  if (!registerAfterStart()) return "stopped";

  onStep?.("register the tools");
  await container.read(capabilitiesProvider).registerAllEnabled();
  return "started";
}
