import { z } from "zod";
import {
  AiModelInfo,
  PRICE_UNIT_IMAGE,
  PRICE_UNIT_INPUT,
  PRICE_UNIT_OUTPUT,
} from "../data/ai_models";
import type { JsonValue } from "../../platform/json";
import { isJsonObject } from "../../platform/json";
import type { SchemaIssue } from "../../platform/schema";
import { checkWith, issueText } from "../../platform/schema";
import {
  bestForLabel,
  classifyOpenRouterModel,
  estimateFalQuality,
  estimateQuality,
  falBestFor,
} from "./model_rating";

/** A model list answer that cannot be read as a list at all. */
export class ModelListError extends Error {
  override readonly name = "ModelListError";
}

/** The models read from one answer, and a note on the entries that were left out as odd. */
export interface ModelList {
  readonly models: AiModelInfo[];
  /** "2 malformed entries skipped (first: ...)", or null when every entry could be read. */
  readonly skipped: string | null;
}

const NUMERIC_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A non-negative amount; services send prices as JSON numbers or as numeric texts. */
const amountSchema = z
  .union([z.number(), z.string().trim().regex(NUMERIC_TEXT).transform(Number)], {
    error: "must be a number or a numeric text",
  })
  .pipe(z.number().min(0));

const optionalAmount = amountSchema.nullish().transform((value) => value ?? 0);

const openRouterEntrySchema = z.object({
  id: z.string().nullish(),
  name: z.string().nullish(),
  pricing: z
    .object({ prompt: optionalAmount, completion: optionalAmount, image: optionalAmount })
    .nullish(),
  architecture: z.object({ modality: z.string().nullish() }).nullish(),
  context_length: amountSchema.nullish(),
});

const falEntrySchema = z.object({
  endpoint_id: z.string().nullish(),
  name: z.string().nullish(),
  category: z.string().nullish(),
  metadata: z
    .object({ pricing: z.object({ price_per_unit: amountSchema.nullish() }).nullish() })
    .nullish(),
});

const FAL_DEFAULT_PRICE = 0.025;

/** Collects the entries left out, so one log line can name how many and the first reason. */
class SkipNote {
  private count = 0;
  private first = "";

  add(index: number, issue: SchemaIssue): void {
    if (this.count === 0) this.first = `entry ${index}: ${issueText(issue)}`;
    this.count += 1;
  }

  get text(): string | null {
    if (this.count === 0) return null;
    const entries = this.count === 1 ? "entry" : "entries";
    return `${this.count} malformed ${entries} skipped (first: ${this.first})`;
  }
}

function decode(body: string, service: string): JsonValue {
  try {
    return JSON.parse(body) as JsonValue;
  } catch {
    throw new ModelListError(`the ${service} model list is not JSON`);
  }
}

/** OpenRouter's "/models" answer: an object whose "data" lists the models in order. */
export function readOpenRouterModels(body: string): ModelList {
  const json = decode(body, "OpenRouter");
  if (!isJsonObject(json)) throw new ModelListError("the OpenRouter model list is not an object");
  const data = json["data"] ?? [];
  if (!Array.isArray(data)) throw new ModelListError('the OpenRouter "data" is not a list');
  const models: AiModelInfo[] = [];
  const note = new SkipNote();
  for (const [index, raw] of data.entries()) {
    const parsed = checkWith(openRouterEntrySchema, raw);
    if (!parsed.ok) {
      note.add(index, parsed.issue);
      continue;
    }
    const entry = parsed.value;
    const id = entry.id ?? "";
    if (id === "") continue;
    const prompt = entry.pricing?.prompt ?? 0;
    const completion = entry.pricing?.completion ?? 0;
    const image = entry.pricing?.image ?? 0;
    const modality = entry.architecture?.modality ?? "";
    const contextLength =
      entry.context_length === undefined || entry.context_length === null
        ? null
        : Math.trunc(entry.context_length);
    const modelClass = classifyOpenRouterModel(modality, image);
    if (modelClass === null) continue;
    models.push(
      AiModelInfo.fromApi({
        id,
        provider: "openrouter",
        category: modelClass === "image" ? "image" : "llm",
        displayName: entry.name ?? id,
        price: image > 0 ? image : prompt,
        priceUnit: image > 0 ? PRICE_UNIT_IMAGE : PRICE_UNIT_INPUT,
        outputPrice: completion > 0 ? completion : null,
        outputPriceUnit: completion > 0 ? PRICE_UNIT_OUTPUT : null,
        contextLength,
        qualityRating: estimateQuality(contextLength, id, modality, prompt),
        bestFor: bestForLabel(id, modelClass),
      }),
    );
  }
  return { models, skipped: note.text };
}

/** fal's "/models" answer: a list of models, or an object whose "data" is that list. */
export function readFalModels(body: string): ModelList {
  const json = decode(body, "fal");
  const data = Array.isArray(json) ? json : isJsonObject(json) ? json["data"] : undefined;
  if (!Array.isArray(data)) return { models: [], skipped: null };
  const models: AiModelInfo[] = [];
  const seen = new Set<string>();
  const note = new SkipNote();
  for (const [index, raw] of data.entries()) {
    const parsed = checkWith(falEntrySchema, raw);
    if (!parsed.ok) {
      // The first entry of an id wins, even an odd one.
      const rawId = isJsonObject(raw) ? raw["endpoint_id"] : undefined;
      if (typeof rawId === "string") seen.add(rawId);
      note.add(index, parsed.issue);
      continue;
    }
    const entry = parsed.value;
    const id = entry.endpoint_id ?? "";
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    if (entry.category !== "image") continue;
    const name = entry.name ?? id;
    models.push(
      AiModelInfo.fromApi({
        id,
        provider: "fal",
        category: "image",
        displayName: name,
        price: entry.metadata?.pricing?.price_per_unit ?? FAL_DEFAULT_PRICE,
        priceUnit: PRICE_UNIT_IMAGE,
        qualityRating: estimateFalQuality(id, name),
        bestFor: falBestFor(id),
      }),
    );
  }
  return { models, skipped: note.text };
}
