import type { JsonValue } from "../../../platform/json";
import type { Platform } from "../../../platform/platform";
import type { PreferenceValue } from "../../../platform/preferences";
import { DEFAULT_SERVICE_ADDRESSES } from "../../../platform/service_addresses";
import { FakeConnectivity } from "../../../platform/testing/fake_connectivity";
import { MemoryAssets, MemoryFiles } from "../../../platform/testing/memory_files";
import { memoryPreferences } from "../../../platform/testing/memory_preferences";
import { MemorySecureStore } from "../../../platform/testing/memory_secure_store";
import { FakeMethodChannel } from "../../../platform/testing/fake_method_channel";
import { FakeSystemBack } from "../../../platform/testing/fake_system_back";
import { FakeLifecycle } from "../../../platform/testing/fake_lifecycle";
import { FakeNotifications } from "../../../platform/testing/fake_notifications";
import { FakeEngineLibrary, FakeEngineLoader } from "../../engine/testing/fake_engine_library";
import { FakeMessagePorts } from "../../engine/testing/fake_message_ports";
import type { Override } from "../app_container";
import { createAppContainer, overrideWith } from "../app_container";
import { INITIAL_SETTINGS } from "../settings_provider";
import { sharedPreferencesProvider } from "../shared_preferences_provider";

export const READY_SETTINGS = { ...INITIAL_SETTINGS, loaded: true, provider: "openai", model: "m" };

/**
 * An app container over in-memory stores, the scripted engine library and message ports: for
 * tests of notifiers that reach each other through their providers. `platformParts` adds or
 * replaces parts of the platform (an HTTP client, service addresses) for tests that need them.
 */
export function providerRig(
  prefs: Record<string, PreferenceValue> = {},
  overrides: readonly Override[] = [],
  platformParts: Partial<Platform> = {},
) {
  const library = new FakeEngineLibrary();
  const ports = new FakeMessagePorts();
  const preferences = memoryPreferences(prefs);
  const secureStore = new MemorySecureStore();
  const connectivity = new FakeConnectivity();
  const channels = new Map<string, FakeMethodChannel>();
  const channel = (name: string) => {
    let found = channels.get(name);
    if (!found) {
      found = new FakeMethodChannel(name);
      channels.set(name, found);
    }
    return found;
  };
  const lifecycle = new FakeLifecycle();
  const notifications = new FakeNotifications();
  const systemBack = new FakeSystemBack();
  // HTTP and the package information only where a test adds them.
  const platform = {
    engine: new FakeEngineLoader(library),
    ports,
    files: new MemoryFiles(),
    assets: new MemoryAssets(),
    preferences,
    secureStore,
    serviceAddresses: DEFAULT_SERVICE_ADDRESSES,
    connectivity,
    channel,
    lifecycle,
    notifications,
    systemBack,
    ...platformParts,
  } as unknown as Platform;
  const container = createAppContainer(platform, [
    overrideWith(sharedPreferencesProvider, preferences),
    ...overrides,
  ]);
  /** Posts one channel event on the current run's channel-event port. */
  const postChannelEvent = (event: Record<string, JsonValue>) =>
    ports.post(library.lastPort("channel"), JSON.stringify(event));
  /** Posts one token message on the current run's token port. */
  const postToken = (message: Record<string, JsonValue>) =>
    ports.post(library.lastPort("token"), JSON.stringify(message));
  return {
    container,
    library,
    ports,
    preferences,
    secureStore,
    channel,
    lifecycle,
    connectivity,
    notifications,
    systemBack,
    postChannelEvent,
    postToken,
  };
}
