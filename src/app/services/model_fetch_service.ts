import type { AiModelInfo } from "../data/ai_models";
import { AiModelsCatalog } from "../data/ai_models";
import type { HttpClient } from "../../platform/http";
import type { Preferences } from "../../platform/preferences";
import type { SecureStore } from "../../platform/secure_store";
import type { ServiceAddresses } from "../../platform/service_addresses";
import { debugLog } from "../utils/debug_log";
import { errorText } from "../../platform/error_text";
import { joinUrlPath } from "../utils/service_url";
import { ModelFetchCache } from "./model_fetch_cache";
import { allModelIds, ModelFetchResult } from "./model_fetch_result";
import type { ModelList } from "./model_lists";
import { ModelListError, readFalModels, readOpenRouterModels } from "./model_lists";

const COMPONENT = "ModelFetch";
const REQUEST_TIMEOUT_MS = 15_000;

export const LLM_API_KEY = "llm_api_key";
export const MEDIA_API_KEY = "media_api_key";
export const LLM_PROVIDER_KEY = "llm_provider";

/** The key of the enabled fal media provider, or null when there is none. */
export type FalApiKeySource = () => Promise<string | null>;

export interface ModelFetchServiceOptions {
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly http: HttpClient;
  readonly addresses: Pick<ServiceAddresses, "openrouter" | "fal_api">;
  /** Where the fal list's key comes from; without one, only a stored "media_api_key" serves. */
  readonly falApiKey?: FalApiKeySource;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/** What the dynamic models state needs of the service. */
export interface ModelLists {
  fetchModels(forceRefresh?: boolean): Promise<ModelFetchResult>;
  isCacheFresh(): Promise<boolean>;
}

/** The built-in lists, for when neither a live nor a stored result can be had. */
export function staticFallback(): ModelFetchResult {
  return new ModelFetchResult({
    llmModels: AiModelsCatalog.filter("llm"),
    visionModels: [],
    imageGenModels: AiModelsCatalog.filter("image"),
    fetchedAt: null,
    newModels: [],
    removedModels: [],
  });
}

/**
 * The models OpenRouter and fal offer now, as language and image-generation lists, with the
 * ids that came and went since the last save. Serves the stored result unless forced, and
 * falls back to a stored result of any age, else the built-in lists, when OpenRouter's list
 * fails; a failing fal list is only empty.
 */
export class ModelFetchService implements ModelLists {
  private readonly cache: ModelFetchCache;
  private readonly now: () => number;

  constructor(private readonly options: ModelFetchServiceOptions) {
    this.now = options.now ?? Date.now;
    this.cache = new ModelFetchCache(options.preferences, this.now);
  }

  async fetchModels(forceRefresh = false): Promise<ModelFetchResult> {
    if (!forceRefresh) {
      const stored = this.cache.load();
      if (stored) return stored;
    }
    try {
      const [openRouterKey, falKey] = await Promise.all([this.openRouterKey(), this.falKey()]);
      const [openRouter, fal] = await bothSettled(
        this.fetchOpenRouterModels(openRouterKey),
        this.fetchFalModels(falKey),
      );
      const lists = {
        llmModels: openRouter.filter((model) => model.category === "llm"),
        visionModels: [],
        imageGenModels: [...fal, ...openRouter.filter((model) => model.category === "image")],
      };
      const previous = this.cache.previousIds();
      const current = allModelIds(lists);
      const previousSet = new Set(previous);
      const currentSet = new Set(current);
      const savedAt = this.now();
      const result = new ModelFetchResult({
        ...lists,
        fetchedAt: new Date(savedAt),
        newModels: current.filter((id) => !previousSet.has(id)),
        removedModels: previous.filter((id) => !currentSet.has(id)),
      });
      await this.cache.save(result, savedAt);
      return result;
    } catch (error) {
      debugLog(COMPONENT, `Fetch error: ${errorText(error)}, falling back to cache/static`);
      return this.cache.load() ?? staticFallback();
    }
  }

  async isCacheFresh(): Promise<boolean> {
    return this.cache.isFresh();
  }

  /** The language-model key serves OpenRouter only while OpenRouter is the chosen provider. */
  private async openRouterKey(): Promise<string> {
    const provider = this.options.preferences.getString(LLM_PROVIDER_KEY) ?? "openrouter";
    if (provider !== "openrouter") return "";
    return (await this.options.secureStore.read(LLM_API_KEY)) ?? "";
  }

  private async falKey(): Promise<string> {
    const fromMediaProvider = (await this.options.falApiKey?.()) ?? "";
    if (fromMediaProvider !== "") return fromMediaProvider;
    return (await this.options.secureStore.read(MEDIA_API_KEY)) ?? "";
  }

  /** An empty key gives an empty list; a failed list raises, so it never passes for "no models". */
  async fetchOpenRouterModels(apiKey: string): Promise<AiModelInfo[]> {
    if (apiKey === "") {
      debugLog(COMPONENT, "No OpenRouter API key, returning empty");
      return [];
    }
    const response = await this.options.http.request({
      method: "GET",
      url: `${joinUrlPath(this.options.addresses.openrouter, "/models")}?modalities=all`,
      headers: { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      debugLog(COMPONENT, `OpenRouter API error: ${response.status}`);
      throw new ModelListError(`the OpenRouter model list answered HTTP ${response.status}`);
    }
    return logged("OpenRouter", readOpenRouterModels(response.body));
  }

  /** Never fails: a fal list that cannot be had is empty, and OpenRouter's lists still count. */
  async fetchFalModels(apiKey: string): Promise<AiModelInfo[]> {
    if (apiKey === "") {
      debugLog(COMPONENT, "No FAL.ai API key, returning empty");
      return [];
    }
    try {
      const response = await this.options.http.request({
        method: "GET",
        url: joinUrlPath(this.options.addresses.fal_api, "/models"),
        headers: { Authorization: `Key ${apiKey}`, "Content-Type": "application/json" },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        debugLog(COMPONENT, `FAL API error: ${response.status}`);
        return [];
      }
      return logged("FAL", readFalModels(response.body));
    } catch (error) {
      debugLog(COMPONENT, `FAL fetch error: ${errorText(error)}`);
      return [];
    }
  }
}

function logged(service: string, list: ModelList): AiModelInfo[] {
  if (list.skipped) debugLog(COMPONENT, `${service} models: ${list.skipped}`);
  return list.models;
}

/** Waits for both, then raises the first failure, so neither request is left running. */
async function bothSettled<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [first, second] = await Promise.allSettled([a, b]);
  if (first.status === "rejected") throw first.reason;
  if (second.status === "rejected") throw second.reason;
  return [first.value, second.value];
}
