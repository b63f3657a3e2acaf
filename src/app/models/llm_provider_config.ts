import { z } from "zod";

/** A text member of the stored form; absent or null reads as `fallback`. */
const text = (fallback: string) =>
  z
    .string()
    .nullish()
    .transform((value) => value ?? fallback);

/**
 * One provider as stored in the preference "llm_providers". A value of the wrong JSON kind
 * fails the read; the key is never part of it.
 */
export const llmProviderJsonSchema = z.object({
  id: text(""),
  type: text("openrouter"),
  displayName: text(""),
  model: text(""),
  apiBase: text(""),
  enabled: z
    .boolean()
    .nullish()
    .transform((value) => value ?? true),
  priority: z
    .number()
    .int()
    .nullish()
    .transform((value) => value ?? 0),
});
export type LlmProviderJson = z.infer<typeof llmProviderJsonSchema>;

/** The stored provider list: a JSON array of providers in list order. */
export const llmProviderListSchema = z.array(llmProviderJsonSchema);

/** What a copy may change; `id` and `type` never do. */
export type LlmProviderChanges = Partial<
  Pick<LlmProviderConfig, "displayName" | "model" | "apiKey" | "apiBase" | "enabled" | "priority">
>;

/** One configured language-model provider. */
export class LlmProviderConfig {
  constructor(
    /** Names the provider's own key in the secure store: "llm_api_key_" + id. */
    readonly id: string,
    /** "openrouter", "openai", "anthropic", "google" or "custom". */
    readonly type: string,
    readonly displayName: string,
    readonly model: string,
    /** Held in memory only, never written into the provider list. */
    readonly apiKey: string,
    /** Empty for the type's default address. */
    readonly apiBase: string,
    readonly enabled: boolean,
    /** 0 first. */
    readonly priority: number,
  ) {}

  get label(): string {
    return this.displayName !== "" ? this.displayName : this.type;
  }

  copyWith(changes: LlmProviderChanges): LlmProviderConfig {
    return new LlmProviderConfig(
      this.id,
      this.type,
      changes.displayName ?? this.displayName,
      changes.model ?? this.model,
      changes.apiKey ?? this.apiKey,
      changes.apiBase ?? this.apiBase,
      changes.enabled ?? this.enabled,
      changes.priority ?? this.priority,
    );
  }

  /** The stored form, keys in order; the key is left out. */
  toJson(): LlmProviderJson {
    return {
      id: this.id,
      type: this.type,
      displayName: this.displayName,
      model: this.model,
      apiBase: this.apiBase,
      enabled: this.enabled,
      priority: this.priority,
    };
  }

  /** From the stored form as parsed by `llmProviderJsonSchema`; the key is empty. */
  static fromJson(json: LlmProviderJson): LlmProviderConfig {
    return new LlmProviderConfig(
      json.id,
      json.type,
      json.displayName,
      json.model,
      "",
      json.apiBase,
      json.enabled,
      json.priority,
    );
  }

  /** The stored list's text: the JSON array of every provider in list order. */
  static encodeList(providers: readonly LlmProviderConfig[]): string {
    return JSON.stringify(providers.map((p) => p.toJson()));
  }

  /** The providers of a stored list's text; throws when it is not such a list. */
  static decodeList(text: string): LlmProviderConfig[] {
    return llmProviderListSchema
      .parse(JSON.parse(text))
      .map((json) => LlmProviderConfig.fromJson(json));
  }
}

/** The display name and model that a new provider of each type starts with. */
const PROVIDER_TYPE_DEFAULTS: Readonly<Record<string, { displayName: string; model: string }>> = {
  openrouter: { displayName: "OpenRouter", model: "anthropic/claude-sonnet-4.5" },
  openai: { displayName: "OpenAI", model: "gpt-5.4-turbo" },
  anthropic: { displayName: "Anthropic", model: "claude-sonnet-4.5" },
  google: { displayName: "Google AI", model: "gemini-2.5-pro" },
  custom: { displayName: "Custom Endpoint", model: "" },
};

export function defaultDisplayName(type: string): string {
  return Object.hasOwn(PROVIDER_TYPE_DEFAULTS, type)
    ? (PROVIDER_TYPE_DEFAULTS[type]?.displayName ?? type)
    : type;
}

export function defaultModel(type: string): string {
  return Object.hasOwn(PROVIDER_TYPE_DEFAULTS, type)
    ? (PROVIDER_TYPE_DEFAULTS[type]?.model ?? "")
    : "";
}
