import type { AiModelInfo } from "../data/ai_models";
import { AiModelsCatalog } from "../data/ai_models";
import type { ModelFetchResult } from "../services/model_fetch_result";
import type { ModelLists } from "../services/model_fetch_service";
import { ModelFetchService } from "../services/model_fetch_service";
import { debugLog } from "../utils/debug_log";
import { errorMessage, errorText } from "../../platform/error_text";
import { DerivedNotifier } from "./derived_notifier";
import { Notifier } from "./notifier";
import { falApiKeyProvider } from "./fal_api_key_provider";
import { provider } from "./provider";

const COMPONENT = "DynamicModels";

export const DynamicModelsStatus = {
  initial: "initial",
  loaded: "loaded",
  error: "error",
} as const;
export type DynamicModelsStatus = (typeof DynamicModelsStatus)[keyof typeof DynamicModelsStatus];

export interface DynamicModelsFields {
  /** `initial` until the first load ends, then `loaded`, or `error` after a failed load. */
  readonly status: DynamicModelsStatus;
  readonly result: ModelFetchResult | null;
  readonly errorMessage: string | null;
  /** A forced fetch started by `refresh` runs. */
  readonly isRefreshing: boolean;
  readonly lastFetched: Date | null;
}

const NO_MODELS: readonly AiModelInfo[] = Object.freeze([]);
const NO_IDS: readonly string[] = Object.freeze([]);

/** The app-wide model lists with their status; the derived lists are empty without a result. */
export class DynamicModelsState implements DynamicModelsFields {
  readonly status: DynamicModelsStatus;
  readonly result: ModelFetchResult | null;
  readonly errorMessage: string | null;
  readonly isRefreshing: boolean;
  readonly lastFetched: Date | null;

  constructor(fields: DynamicModelsFields) {
    this.status = fields.status;
    this.result = fields.result;
    this.errorMessage = fields.errorMessage;
    this.isRefreshing = fields.isRefreshing;
    this.lastFetched = fields.lastFetched;
    Object.freeze(this);
  }

  get visionModels(): readonly AiModelInfo[] {
    return this.result?.visionModels ?? NO_MODELS;
  }

  get imageGenModels(): readonly AiModelInfo[] {
    return this.result?.imageGenModels ?? NO_MODELS;
  }

  get newModels(): readonly string[] {
    return this.result?.newModels ?? NO_IDS;
  }

  get removedModels(): readonly string[] {
    return this.result?.removedModels ?? NO_IDS;
  }

  /** Status, refreshing flag and message; `clearError` drops the message. Result and time stay. */
  copyWith(changes: {
    status?: DynamicModelsStatus;
    isRefreshing?: boolean;
    errorMessage?: string;
    clearError?: boolean;
  }): DynamicModelsState {
    return new DynamicModelsState({
      status: changes.status ?? this.status,
      result: this.result,
      errorMessage: changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
      isRefreshing: changes.isRefreshing ?? this.isRefreshing,
      lastFetched: this.lastFetched,
    });
  }
}

export const initialDynamicModelsState = new DynamicModelsState({
  status: DynamicModelsStatus.initial,
  result: null,
  errorMessage: null,
  isRefreshing: false,
  lastFetched: null,
});

/** Loads the model lists once at start and refreshes them on request. */
export class DynamicModelsNotifier extends Notifier<DynamicModelsState> {
  constructor(
    private readonly service: ModelLists,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(initialDynamicModelsState);
  }

  /** The first load: a fresh stored result is shown as it is; otherwise a forced refresh starts. */
  async autoFetch(): Promise<void> {
    try {
      if (await this.service.isCacheFresh()) {
        const result = await this.service.fetchModels(false);
        this.state = loaded(result, result.fetchedAt);
      } else {
        void this.refresh();
      }
    } catch (error) {
      debugLog(COMPONENT, `Auto-fetch error: ${errorText(error)}`);
      // An error the screens show, with the refresh as the way out, not an endless placeholder.
      this.state = this.state.copyWith({
        status: DynamicModelsStatus.error,
        errorMessage: errorMessage(error),
      });
    }
  }

  /** A forced fetch; a call while one runs returns at once. */
  async refresh(): Promise<void> {
    if (this.state.isRefreshing) return;
    this.state = this.state.copyWith({ isRefreshing: true, clearError: true });
    try {
      const result = await this.service.fetchModels(true);
      this.state = loaded(result, result.fetchedAt ?? this.now());
    } catch (error) {
      debugLog(COMPONENT, `Refresh error: ${errorText(error)}`);
      this.state = this.state.copyWith({
        isRefreshing: false,
        status: DynamicModelsStatus.error,
        errorMessage: errorMessage(error),
      });
    }
  }
}

function loaded(result: ModelFetchResult, lastFetched: Date | null): DynamicModelsState {
  return new DynamicModelsState({
    status: DynamicModelsStatus.loaded,
    result,
    errorMessage: null,
    isRefreshing: false,
    lastFetched,
  });
}

export { falApiKeyProvider } from "./fal_api_key_provider";

export const modelFetchServiceProvider = provider<ModelLists>(
  "modelFetchServiceProvider",
  (container) =>
    new ModelFetchService({
      preferences: container.platform.preferences,
      secureStore: container.platform.secureStore,
      http: container.platform.http,
      addresses: container.platform.serviceAddresses,
      falApiKey: container.read(falApiKeyProvider),
    }),
);

export const dynamicModelsProvider = provider("dynamicModelsProvider", (container) => {
  const notifier = new DynamicModelsNotifier(container.read(modelFetchServiceProvider));
  void notifier.autoFetch();
  return notifier;
});

// Made once, so a watcher of the fallback sees the same list every time.
const BUILT_IN_IMAGE_MODELS: readonly AiModelInfo[] = Object.freeze(
  AiModelsCatalog.filter("image"),
);
const BUILT_IN_LLM_MODELS: readonly AiModelInfo[] = Object.freeze(AiModelsCatalog.filter("llm"));

/** The image-generation models to offer: the loaded ones, or the built-in ones when none. */
export const dynamicImageModelsProvider = provider(
  "dynamicImageModelsProvider",
  (container) =>
    new DerivedNotifier(container.read(dynamicModelsProvider), (state) =>
      state.imageGenModels.length > 0 ? state.imageGenModels : BUILT_IN_IMAGE_MODELS,
    ),
);

/** The vision models to offer; a live fetch keeps none apart, so mostly the built-in language models. */
export const dynamicVisionModelsProvider = provider(
  "dynamicVisionModelsProvider",
  (container) =>
    new DerivedNotifier(container.read(dynamicModelsProvider), (state) =>
      state.visionModels.length > 0 ? state.visionModels : BUILT_IN_LLM_MODELS,
    ),
);
