import { errorText } from "../../platform/error_text";
import type { Preferences } from "../../platform/preferences";
import type { SecureStore } from "../../platform/secure_store";
import { SerialQueue } from "../../platform/serial_queue";
import { defaultDisplayName, defaultModel, LlmProviderConfig } from "../models/llm_provider_config";
import { debugLog } from "../utils/debug_log";
import { Notifier } from "./notifier";
import { provider } from "./provider";
import { sharedPreferencesProvider } from "./shared_preferences_provider";

const COMPONENT = "SettingsNotifier";

/** Preference keys of the settings. */
export const SettingsKey = {
  provider: "llm_provider",
  model: "llm_model",
  // The fal image model's key is three asterisks.
  falImageModel: "***",
  openrouterImageModel: "openrouter_image_model",
  openrouterVisionModel: "openrouter_vision_model",
  apiBase: "llm_api_base",
  onboardingComplete: "onboarding_complete",
  toolApprovalRequired: "tool_approval_required",
  showVisualBuilder: "show_visual_builder",
  backgroundServiceEnabled: "background_service_enabled",
  onDeviceAiEnabled: "on_device_ai_enabled",
  onDeviceAiAutoLoad: "on_device_ai_auto_load",
  onDeviceAiModel: "on_device_ai_model",
  locale: "locale",
  darkMode: "dark_mode",
  llmProviders: "llm_providers",
} as const;

/** Secure-store keys of the settings. */
export const SecureKey = {
  apiKey: "llm_api_key",
  mediaApiKey: "media_api_key",
  braveApiKey: "brave_api_key",
  tavilyApiKey: "tavily_api_key",
} as const;

/** The secure key of one provider's own language-model key. */
export function providerKeyName(providerId: string): string {
  return `${SecureKey.apiKey}_${providerId}`;
}

/** The user's settings; replaced whole on every change. */
export interface AppSettings {
  readonly provider: string;
  readonly model: string;
  readonly falImageModel: string;
  readonly openrouterImageModel: string;
  readonly openrouterVisionModel: string;
  readonly apiBase: string;
  readonly hasApiKey: boolean;
  readonly hasMediaApiKey: boolean;
  readonly hasBraveApiKey: boolean;
  readonly hasTavilyApiKey: boolean;
  readonly onboardingComplete: boolean;
  /** True once the load has run, whatever it found. */
  readonly loaded: boolean;
  readonly toolApprovalRequired: boolean;
  readonly showVisualBuilder: boolean;
  readonly backgroundServiceEnabled: boolean;
  readonly onDeviceAiEnabled: boolean;
  readonly onDeviceAiAutoLoad: boolean;
  readonly onDeviceAiModel: string;
  /** "en" or "hu". */
  readonly locale: string;
  readonly darkMode: boolean;
  readonly llmProviders: readonly LlmProviderConfig[];
}

const DEFAULT_PROVIDER = "openrouter";
const DEFAULT_MODEL = "anthropic/claude-sonnet-4.5";

/** The record before anything is read; nothing acts on it, since the root waits for `loaded`. */
export const INITIAL_SETTINGS: AppSettings = {
  provider: DEFAULT_PROVIDER,
  model: DEFAULT_MODEL,
  falImageModel: "fal-ai/flux",
  openrouterImageModel: "black-forest-labs/flux.2-pro",
  openrouterVisionModel: "google/gemini-2.5-flash-image",
  apiBase: "",
  hasApiKey: false,
  hasMediaApiKey: false,
  hasBraveApiKey: false,
  hasTavilyApiKey: false,
  onboardingComplete: false,
  loaded: false,
  toolApprovalRequired: true,
  showVisualBuilder: false,
  backgroundServiceEnabled: true,
  onDeviceAiEnabled: true,
  onDeviceAiAutoLoad: true,
  onDeviceAiModel: "gemma4-e2b",
  locale: "en",
  darkMode: true,
  llmProviders: [],
};

/** The enabled providers by ascending priority; equal priorities keep their list order. */
export function activeProviders(settings: AppSettings): LlmProviderConfig[] {
  return settings.llmProviders.filter((p) => p.enabled).sort((a, b) => a.priority - b.priority);
}

/** The first active provider, or null. */
export function primaryProvider(settings: AppSettings): LlmProviderConfig | null {
  return activeProviders(settings)[0] ?? null;
}

const present = (key: string | null): key is string => key !== null && key !== "";

/** The provider type of an endpoint of the user's, whose key is optional. */
export const CUSTOM_PROVIDER = "custom";

/**
 * Whether the engine may start with the key `getApiKey` gave: any key that is not empty, and
 * the empty key of a custom endpoint. The main shell and the chat screen ask this before a start.
 */
export function canStartWith(settings: AppSettings, apiKey: string | null): apiKey is string {
  if (apiKey === null) return false;
  return apiKey !== "" || settings.provider === CUSTOM_PROVIDER;
}

/** What the settings store takes from the platform. */
export interface SettingsStores {
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
}

/**
 * Owns the user's settings and the language-model provider list. Reads both stores once, when
 * created; every operation writes its store first and only then replaces the record, so a failed
 * write rejects and leaves the record as it was. Operations run one after another, after the
 * load, so two quick changes of the provider list both land.
 */
export class SettingsNotifier extends Notifier<AppSettings> {
  private readonly queue = new SerialQueue();
  /** Settles once the load has run; it never rejects. */
  readonly loading: Promise<void>;

  constructor(private readonly stores: SettingsStores) {
    super(INITIAL_SETTINGS);
    this.loading = this.queue.run(() => this.load());
  }

  /** Reads both stores again, after something else (a restored backup) wrote them. */
  reload(): Promise<void> {
    return this.queue.run(() => this.load());
  }

  // ---- setters ----

  setProvider(value: string): Promise<void> {
    return this.writePreference(SettingsKey.provider, value, { provider: value });
  }

  setModel(value: string): Promise<void> {
    return this.writePreference(SettingsKey.model, value, { model: value });
  }

  setApiBase(value: string): Promise<void> {
    return this.writePreference(SettingsKey.apiBase, value, { apiBase: value });
  }

  /** Stores the text also when it is empty; an empty key counts as none. */
  setApiKey(value: string): Promise<void> {
    return this.writeSecure(SecureKey.apiKey, value, { hasApiKey: value !== "" });
  }

  setBraveApiKey(value: string): Promise<void> {
    return this.writeSecure(SecureKey.braveApiKey, value, { hasBraveApiKey: value !== "" });
  }

  setFalImageModel(value: string): Promise<void> {
    return this.writePreference(SettingsKey.falImageModel, value, { falImageModel: value });
  }

  setOpenrouterImageModel(value: string): Promise<void> {
    return this.writePreference(SettingsKey.openrouterImageModel, value, {
      openrouterImageModel: value,
    });
  }

  setOpenrouterVisionModel(value: string): Promise<void> {
    return this.writePreference(SettingsKey.openrouterVisionModel, value, {
      openrouterVisionModel: value,
    });
  }

  setToolApprovalRequired(value: boolean): Promise<void> {
    return this.writePreference(SettingsKey.toolApprovalRequired, value, {
      toolApprovalRequired: value,
    });
  }

  setShowVisualBuilder(value: boolean): Promise<void> {
    return this.writePreference(SettingsKey.showVisualBuilder, value, { showVisualBuilder: value });
  }

  setBackgroundServiceEnabled(value: boolean): Promise<void> {
    return this.writePreference(SettingsKey.backgroundServiceEnabled, value, {
      backgroundServiceEnabled: value,
    });
  }

  setOnDeviceAiEnabled(value: boolean): Promise<void> {
    return this.writePreference(SettingsKey.onDeviceAiEnabled, value, { onDeviceAiEnabled: value });
  }

  setOnDeviceAiAutoLoad(): Promise<void> {
    return this.writePreference(SettingsKey.onDeviceAiAutoLoad, true, { onDeviceAiAutoLoad: true });
  }

  completeOnboarding(): Promise<void> {
    return this.writePreference(SettingsKey.onboardingComplete, true, { onboardingComplete: true });
  }

  setLocale(value: string): Promise<void> {
    return this.writePreference(SettingsKey.locale, value, { locale: value });
  }

  setDarkMode(value: boolean): Promise<void> {
    return this.writePreference(SettingsKey.darkMode, value, { darkMode: value });
  }

  // ---- key lookups ----

  /**
   * The language-model key for the engine start: the main key, else the primary provider's.
   * A custom endpoint without any key gets the empty key, which is valid for it.
   */
  async getApiKey(): Promise<string | null> {
    await this.loading;
    const main = await this.stores.secureStore.read(SecureKey.apiKey);
    if (present(main)) return main;
    const primary = primaryProvider(this.state);
    const own = primary && (await this.stores.secureStore.read(providerKeyName(primary.id)));
    if (present(own)) return own;
    const custom = this.state.provider === CUSTOM_PROVIDER;
    if (!primary) return custom ? "" : null;
    return (await this.stores.secureStore.read(SecureKey.apiKey)) ?? (custom ? "" : null);
  }

  getBraveApiKey(): Promise<string | null> {
    return this.stores.secureStore.read(SecureKey.braveApiKey);
  }

  getTavilyApiKey(): Promise<string | null> {
    return this.stores.secureStore.read(SecureKey.tavilyApiKey);
  }

  getMediaApiKey(): Promise<string | null> {
    return this.stores.secureStore.read(SecureKey.mediaApiKey);
  }

  // ---- provider list ----

  /**
   * A new, unsaved provider of the type. Its id is "provider_" and a number that no provider
   * of the list has: the list's length, or the next free number after it.
   */
  createDefaultProvider(type: string): LlmProviderConfig {
    const providers = this.state.llmProviders;
    return new LlmProviderConfig(
      freeProviderId(providers),
      type,
      defaultDisplayName(type),
      defaultModel(type),
      "",
      "",
      true,
      providers.length,
    );
  }

  /**
   * Appends the provider, saves the list, then stores its key. A provider whose id another one
   * already has (two made before either was added) is given a free id, so no key is overwritten.
   */
  addProvider(provider: LlmProviderConfig): Promise<void> {
    return this.queue.run(async () => {
      const providers = this.state.llmProviders;
      const added = providers.some((p) => p.id === provider.id)
        ? withId(provider, freeProviderId(providers))
        : provider;
      await this.saveProviders([...providers, added]);
      if (added.apiKey !== "") {
        await this.stores.secureStore.write(providerKeyName(added.id), added.apiKey);
      }
    });
  }

  /** Drops the provider, renumbers the rest by position, saves, then deletes its key. */
  removeProvider(id: string): Promise<void> {
    return this.queue.run(async () => {
      const rest = this.state.llmProviders.filter((p) => p.id !== id);
      await this.saveProviders(renumbered(rest));
      await this.stores.secureStore.delete(providerKeyName(id));
    });
  }

  setProviderEnabled(id: string, enabled: boolean): Promise<void> {
    return this.queue.run(() =>
      this.saveProviders(
        this.state.llmProviders.map((p) => (p.id === id ? p.copyWith({ enabled }) : p)),
      ),
    );
  }

  /** Exchanges two providers and renumbers by position; an index outside the list does nothing. */
  swapProviders(first: number, second: number): Promise<void> {
    return this.queue.run(async () => {
      const providers = [...this.state.llmProviders];
      const a = providers[first];
      const b = providers[second];
      if (!a || !b || first < 0 || second < 0) return;
      providers[first] = b;
      providers[second] = a;
      await this.saveProviders(renumbered(providers));
    });
  }

  // ---- internals ----

  private writePreference(
    key: string,
    value: string | boolean,
    change: Partial<AppSettings>,
  ): Promise<void> {
    return this.queue.run(async () => {
      await this.stores.preferences.set(key, value);
      this.state = { ...this.state, ...change };
    });
  }

  private writeSecure(key: string, value: string, change: Partial<AppSettings>): Promise<void> {
    return this.queue.run(async () => {
      await this.stores.secureStore.write(key, value);
      this.state = { ...this.state, ...change };
    });
  }

  private async saveProviders(providers: readonly LlmProviderConfig[]): Promise<void> {
    await this.stores.preferences.set(
      SettingsKey.llmProviders,
      LlmProviderConfig.encodeList(providers),
    );
    this.state = { ...this.state, llmProviders: providers };
  }

  /** A key that cannot be read counts as absent, so the app still starts with the rest. */
  private async readSecure(key: string): Promise<string | null> {
    try {
      return await this.stores.secureStore.read(key);
    } catch (error) {
      debugLog(COMPONENT, `load: reading "${key}" failed: ${errorText(error)}`);
      return null;
    }
  }

  private async load(): Promise<void> {
    const apiKey = await this.readSecure(SecureKey.apiKey);
    const mediaApiKey = await this.readSecure(SecureKey.mediaApiKey);
    const braveApiKey = await this.readSecure(SecureKey.braveApiKey);
    const tavilyApiKey = await this.readSecure(SecureKey.tavilyApiKey);

    const prefs = this.stores.preferences;
    const text = (key: string, fallback: string) => prefs.getString(key) ?? fallback;
    const flag = (key: string, fallback: boolean) => prefs.getBool(key) ?? fallback;

    let providers = readProviderList(prefs.getString(SettingsKey.llmProviders));
    const providerType = text(SettingsKey.provider, DEFAULT_PROVIDER);
    const model = text(SettingsKey.model, DEFAULT_MODEL);
    const apiBase = text(SettingsKey.apiBase, "");
    if (providers.length === 0 && present(apiKey)) {
      // A single key from before the provider list: kept in memory only, nothing is written.
      providers = [
        new LlmProviderConfig(
          "provider_0",
          providerType,
          providerType === "custom" ? "Custom" : defaultDisplayName(providerType),
          model,
          apiKey,
          apiBase,
          true,
          0,
        ),
      ];
    }

    this.state = {
      provider: providerType,
      model,
      falImageModel: text(SettingsKey.falImageModel, INITIAL_SETTINGS.falImageModel),
      openrouterImageModel: text(
        SettingsKey.openrouterImageModel,
        INITIAL_SETTINGS.openrouterImageModel,
      ),
      openrouterVisionModel: text(
        SettingsKey.openrouterVisionModel,
        INITIAL_SETTINGS.openrouterVisionModel,
      ),
      apiBase,
      hasApiKey: present(apiKey),
      hasMediaApiKey: present(mediaApiKey),
      hasBraveApiKey: present(braveApiKey),
      hasTavilyApiKey: present(tavilyApiKey),
      onboardingComplete: flag(SettingsKey.onboardingComplete, false),
      loaded: true,
      toolApprovalRequired: flag(SettingsKey.toolApprovalRequired, true),
      showVisualBuilder: flag(SettingsKey.showVisualBuilder, false),
      backgroundServiceEnabled: flag(SettingsKey.backgroundServiceEnabled, false),
      onDeviceAiEnabled: flag(SettingsKey.onDeviceAiEnabled, true),
      onDeviceAiAutoLoad: flag(SettingsKey.onDeviceAiAutoLoad, true),
      onDeviceAiModel: text(SettingsKey.onDeviceAiModel, INITIAL_SETTINGS.onDeviceAiModel),
      locale: text(SettingsKey.locale, "en"),
      darkMode: flag(SettingsKey.darkMode, true),
      llmProviders: providers,
    };
  }
}

/** The stored list; empty when absent, empty or unreadable as a whole. */
function readProviderList(text: string | undefined): LlmProviderConfig[] {
  if (text === undefined || text === "") return [];
  try {
    return LlmProviderConfig.decodeList(text);
  } catch {
    return [];
  }
}

/** "provider_" and the list's length, or the next number after it that no provider has. */
function freeProviderId(providers: readonly LlmProviderConfig[]): string {
  const taken = new Set(providers.map((p) => p.id));
  let n = providers.length;
  while (taken.has(`provider_${n}`)) n += 1;
  return `provider_${n}`;
}

function withId(p: LlmProviderConfig, id: string): LlmProviderConfig {
  return new LlmProviderConfig(
    id,
    p.type,
    p.displayName,
    p.model,
    p.apiKey,
    p.apiBase,
    p.enabled,
    p.priority,
  );
}

function renumbered(providers: readonly LlmProviderConfig[]): LlmProviderConfig[] {
  return providers.map((p, index) => (p.priority === index ? p : p.copyWith({ priority: index })));
}

export const settingsProvider = provider(
  "settingsProvider",
  (c) =>
    new SettingsNotifier({
      preferences: c.read(sharedPreferencesProvider),
      secureStore: c.platform.secureStore,
    }),
);
