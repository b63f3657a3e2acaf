import type { AiModelInfo } from "../data/ai_models";

export interface ModelFetchResultFields {
  readonly llmModels: readonly AiModelInfo[];
  /** Empty after every live fetch: vision models are kept among the language models. */
  readonly visionModels: readonly AiModelInfo[];
  /** The fal models first, then OpenRouter's. */
  readonly imageGenModels: readonly AiModelInfo[];
  /** The live fetch or the stored result's save; null for the built-in lists. */
  readonly fetchedAt: Date | null;
  /** Ids present now and absent from the fetch before. */
  readonly newModels: readonly string[];
  /** Ids of the fetch before that are absent now. */
  readonly removedModels: readonly string[];
}

/** The model lists of one fetch, with the ids that appeared and disappeared since the last. */
export class ModelFetchResult implements ModelFetchResultFields {
  readonly llmModels: readonly AiModelInfo[];
  readonly visionModels: readonly AiModelInfo[];
  readonly imageGenModels: readonly AiModelInfo[];
  readonly fetchedAt: Date | null;
  readonly newModels: readonly string[];
  readonly removedModels: readonly string[];

  constructor(fields: ModelFetchResultFields) {
    this.llmModels = Object.freeze([...fields.llmModels]);
    this.visionModels = Object.freeze([...fields.visionModels]);
    this.imageGenModels = Object.freeze([...fields.imageGenModels]);
    this.fetchedAt = fields.fetchedAt === null ? null : new Date(fields.fetchedAt.getTime());
    this.newModels = Object.freeze([...fields.newModels]);
    this.removedModels = Object.freeze([...fields.removedModels]);
    Object.freeze(this);
  }

  /** A new list: language, then vision, then image-generation models. */
  get all(): AiModelInfo[] {
    return [...this.llmModels, ...this.visionModels, ...this.imageGenModels];
  }
}

/** Every model id of the three lists once, in ascending text order. */
export function allModelIds(
  result: Pick<ModelFetchResultFields, "llmModels" | "visionModels" | "imageGenModels">,
): string[] {
  const ids = new Set<string>();
  for (const list of [result.llmModels, result.visionModels, result.imageGenModels]) {
    for (const model of list) ids.add(model.id);
  }
  return [...ids].sort();
}
