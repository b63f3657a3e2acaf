import { z } from "zod";
import { AiModelInfo } from "../data/ai_models";
import type { Preferences } from "../../platform/preferences";
import { debugLog } from "../utils/debug_log";
import { errorText } from "../../platform/error_text";
import { issueText, parseWith } from "../../platform/schema";
import type { ModelFetchResultFields } from "./model_fetch_result";
import { allModelIds, ModelFetchResult } from "./model_fetch_result";

const COMPONENT = "ModelFetch";

export const CACHE_KEY = "model_fetch_cache";
export const TIMESTAMP_KEY = "model_fetch_timestamp";
export const PREVIOUS_IDS_KEY = "model_fetch_previous_ids";

/** How long a stored result spares the app a live fetch at start. */
export const CACHE_FRESH_MS = 3_600_000;

// A stored model: only the ids and the category are required; icon and description are not kept.
const storedModelSchema = z
  .object({
    id: z.string(),
    provider: z.string(),
    category: z.string(),
    displayName: z.string().nullish(),
    price: z.number().nullish(),
    priceUnit: z.string().nullish(),
    outputPrice: z.number().nullish(),
    outputPriceUnit: z.string().nullish(),
    qualityRating: z.number().nullish(),
    bestFor: z.string().nullish(),
    badge: z.string().nullish(),
    contextLength: z.number().int().nullish(),
  })
  .transform(
    (raw) =>
      new AiModelInfo({
        id: raw.id,
        provider: raw.provider,
        category: raw.category,
        displayName: raw.displayName ?? raw.id,
        description: "",
        price: raw.price ?? 0,
        priceUnit: raw.priceUnit ?? "",
        outputPrice: raw.outputPrice ?? null,
        outputPriceUnit: raw.outputPriceUnit ?? null,
        qualityRating: raw.qualityRating ?? 3.0,
        bestFor: raw.bestFor ?? "",
        // The stored badge stands; it is not derived again from the rating.
        badge: raw.badge ?? "",
        contextLength: raw.contextLength ?? null,
        icon: "smart_toy",
      }),
  );

const modelList = z
  .array(storedModelSchema)
  .nullish()
  .transform((list) => list ?? []);
const idList = z
  .array(z.string())
  .nullish()
  .transform((list) => list ?? []);

const storedResultSchema = z.object({
  llmModels: modelList,
  visionModels: modelList,
  imageGenModels: modelList,
  newModels: idList,
  removedModels: idList,
});

/** The stored form of one model, its members in a fixed order. */
export function modelToMap(model: AiModelInfo): Record<string, string | number | null> {
  return {
    id: model.id,
    provider: model.provider,
    category: model.category,
    displayName: model.displayName,
    price: model.price,
    priceUnit: model.priceUnit,
    outputPrice: model.outputPrice,
    outputPriceUnit: model.outputPriceUnit,
    qualityRating: model.qualityRating,
    bestFor: model.bestFor,
    badge: model.badge,
    contextLength: model.contextLength,
  };
}

export function resultToJson(result: ModelFetchResultFields): string {
  return JSON.stringify({
    llmModels: result.llmModels.map(modelToMap),
    visionModels: result.visionModels.map(modelToMap),
    imageGenModels: result.imageGenModels.map(modelToMap),
    newModels: result.newModels,
    removedModels: result.removedModels,
  });
}

/** The stored result, or a thrown error naming what in it could not be read. */
export function resultFromJson(text: string, fetchedAt: Date): ModelFetchResult {
  const stored = parseWith(
    storedResultSchema,
    JSON.parse(text),
    (issue) => new Error(`stored models: ${issueText(issue)}`),
  );
  return new ModelFetchResult({ ...stored, fetchedAt });
}

/** The last saved result in the preferences store, with its save time and its ids. */
export class ModelFetchCache {
  constructor(
    private readonly preferences: Preferences,
    private readonly now: () => number,
  ) {}

  /** The stored result of any age, or null when there is none or it cannot be read. */
  load(): ModelFetchResult | null {
    const timestamp = this.preferences.getNumber(TIMESTAMP_KEY);
    const text = this.preferences.getString(CACHE_KEY);
    if (timestamp === undefined || !text) return null;
    try {
      return resultFromJson(text, new Date(timestamp));
    } catch (error) {
      debugLog(COMPONENT, `Cache deserialize error: ${errorText(error)}`);
      return null;
    }
  }

  /** Saved less than an hour ago; a save time ahead of the clock is not taken as fresh. */
  isFresh(): boolean {
    const timestamp = this.preferences.getNumber(TIMESTAMP_KEY);
    if (timestamp === undefined) return false;
    const age = this.now() - timestamp;
    return age >= 0 && age < CACHE_FRESH_MS;
  }

  previousIds(): readonly string[] {
    return this.preferences.getStringList(PREVIOUS_IDS_KEY) ?? [];
  }

  /** Writes the result, its time and its ids in turn; a failed write is logged and the rest skipped. */
  async save(result: ModelFetchResultFields, savedAt: number): Promise<void> {
    try {
      await this.preferences.set(CACHE_KEY, resultToJson(result));
      await this.preferences.set(TIMESTAMP_KEY, savedAt);
      await this.preferences.set(PREVIOUS_IDS_KEY, allModelIds(result));
    } catch (error) {
      debugLog(COMPONENT, `Cache save error: ${errorText(error)}`);
    }
  }
}
