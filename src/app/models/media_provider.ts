import { z } from "zod";
import { tryParseJson } from "../../platform/json";
import { parseRecord, RecordFormatError } from "../../platform/schema";

/** The services the image tools can use; the member name is the stored text. */
export const MediaProviderType = { fal: "fal", openrouter: "openrouter" } as const;
export type MediaProviderType = (typeof MediaProviderType)[keyof typeof MediaProviderType];
const MEDIA_PROVIDER_TYPES: readonly MediaProviderType[] = ["fal", "openrouter"];

export interface ProviderDefaults {
  readonly imageModel: string;
  readonly visionModel: string;
}

export const PROVIDER_DEFAULTS: Readonly<Record<MediaProviderType, ProviderDefaults>> = {
  fal: { imageModel: "fal-ai/flux", visionModel: "fal-ai/nego-nemotron-vision" },
  openrouter: { imageModel: "google/gemini-2.5-flash-image", visionModel: "openai/gpt-4o" },
};

/** The exact member name, case included; any other value reads as openrouter. */
function typeOf(value: unknown): MediaProviderType {
  return MEDIA_PROVIDER_TYPES.find((type) => type === value) ?? MediaProviderType.openrouter;
}

/**
 * One entry of the stored list (secure key "media_providers"). "id" is required; a value of the
 * wrong JSON kind under any key but "type" fails the read, and an absent "type" is openrouter.
 */
export const mediaProviderJsonSchema = z.object({
  id: z.string(),
  type: z.unknown().optional().transform(typeOf),
  api_key: z.string().nullish(),
  image_model: z.string().nullish(),
  vision_model: z.string().nullish(),
  enabled: z.boolean().nullish(),
  priority: z.number().int().nullish(),
});
export type MediaProviderJson = z.input<typeof mediaProviderJsonSchema>;

export const mediaProviderListSchema = z.array(mediaProviderJsonSchema);
const STORED_LIST = "the stored media providers";

export type MediaProviderChanges = Partial<
  Pick<MediaProvider, "apiKey" | "enabled" | "imageModel" | "priority" | "visionModel">
>;

/** One configured image-generation and image-analysis provider; never changed in place. */
export class MediaProvider {
  readonly imageModel: string;
  readonly visionModel: string;

  constructor(
    /** Identifies the entry within the list. */
    readonly id: string,
    readonly type: MediaProviderType,
    /** Empty when no key is stored. */
    readonly apiKey: string,
    readonly enabled: boolean,
    /** Lower is tried first; 0 is the first. */
    readonly priority: number,
    imageModel?: string,
    visionModel?: string,
  ) {
    this.imageModel = imageModel ?? PROVIDER_DEFAULTS[type].imageModel;
    this.visionModel = visionModel ?? PROVIDER_DEFAULTS[type].visionModel;
  }

  /** Enabled and with a key: handed to the image tools. */
  get usable(): boolean {
    return this.enabled && this.apiKey !== "";
  }

  copyWith(changes: MediaProviderChanges): MediaProvider {
    return new MediaProvider(
      this.id,
      this.type,
      changes.apiKey ?? this.apiKey,
      changes.enabled ?? this.enabled,
      changes.priority ?? this.priority,
      changes.imageModel ?? this.imageModel,
      changes.visionModel ?? this.visionModel,
    );
  }

  /** The stored form, keys in this order. */
  toJson(): MediaProviderJson {
    return {
      id: this.id,
      type: this.type,
      api_key: this.apiKey,
      image_model: this.imageModel,
      vision_model: this.visionModel,
      enabled: this.enabled,
      priority: this.priority,
    };
  }

  /** From a stored entry; absent models take the defaults of the type read. */
  static fromJson(json: z.output<typeof mediaProviderJsonSchema>): MediaProvider {
    return new MediaProvider(
      json.id,
      json.type,
      json.api_key ?? "",
      json.enabled ?? true,
      json.priority ?? 0,
      json.image_model ?? undefined,
      json.vision_model ?? undefined,
    );
  }

  /** The stored text: a compact JSON array in list order. */
  static encodeList(providers: readonly MediaProvider[]): string {
    return JSON.stringify(providers.map((p) => p.toJson()));
  }

  /**
   * The stored text's entries by ascending priority. Throws a `RecordFormatError` when it is
   * not such a list, saying where and what is wrong but quoting nothing of the text, which
   * holds keys.
   */
  static decodeList(text: string): MediaProvider[] {
    const value = tryParseJson(text);
    if (value === undefined) throw new RecordFormatError(`${STORED_LIST} are not JSON`);
    const entries = parseRecord(mediaProviderListSchema, value, STORED_LIST);
    return sortByPriority(entries.map((json) => MediaProvider.fromJson(json)));
  }
}

/** A new list by ascending priority; equal priorities keep their order. */
export function sortByPriority(providers: readonly MediaProvider[]): MediaProvider[] {
  return [...providers].sort((a, b) => a.priority - b.priority);
}
