import { z } from "zod";
import type { Assets } from "../../platform/assets";
import { errorMessage } from "../../platform/error_text";
import { issueText, parseWith } from "../../platform/schema";

export const PROVIDER_METADATA_ASSET = "assets/provider-metadata.json";

const providerModelSchema = z
  .object({ id: z.string(), label: z.string() })
  .transform(({ id, label }) => ({ id, label }));

/** One preset model of a provider. */
export type ProviderModel = Readonly<z.output<typeof providerModelSchema>>;

// Members the app only checks ("tagline", "key_url", ...) are read for their type and dropped.
const providerInfoSchema = z
  .object({
    display_name: z.string(),
    tagline: z.string(),
    key_url: z.string().nullish(),
    key_prefix: z.string().nullish(),
    base_url: z.string().nullish(),
    recommended_model: z.string(),
    requires_key: z.boolean().nullish(),
    models: z.array(providerModelSchema).nullish(),
  })
  .transform((raw) => ({
    displayName: raw.display_name,
    recommendedModel: raw.recommended_model,
    models: Object.freeze(raw.models ?? []) as readonly ProviderModel[],
  }));

/** One language-model provider the configuration screen offers; `key` is its provider type. */
export type ProviderInfo = Readonly<{ key: string } & z.output<typeof providerInfoSchema>>;

const metadataSchema = z.object({
  providers: z.record(z.string(), providerInfoSchema),
  version: z.string(),
});

export class ProviderMetadataError extends Error {
  override readonly name = "ProviderMetadataError";
}

function parsed<T>(schema: z.ZodType<T>, json: unknown, what: string): T {
  return parseWith(
    schema,
    json,
    (issue) => new ProviderMetadataError(`${what} is malformed: ${issueText(issue)}`),
  );
}

export const ProviderModel = {
  fromJson(json: unknown): ProviderModel {
    return Object.freeze(parsed(providerModelSchema, json, "provider model"));
  },
};

export const ProviderInfo = {
  fromJson(key: string, json: unknown): ProviderInfo {
    return Object.freeze({ key, ...parsed(providerInfoSchema, json, `provider "${key}"`) });
  },
};

export class ProviderMetadata {
  constructor(readonly providers: readonly ProviderInfo[]) {}

  /** The first provider whose key equals `key` exactly (case matters), or null. */
  getProvider(key: string): ProviderInfo | null {
    return this.providers.find((provider) => provider.key === key) ?? null;
  }

  static fromJson(json: unknown): ProviderMetadata {
    const root = parsed(metadataSchema, json, PROVIDER_METADATA_ASSET);
    const providers = Object.entries(root.providers).map(([key, info]) =>
      Object.freeze({ key, ...info }),
    );
    return new ProviderMetadata(Object.freeze(providers));
  }
}

/**
 * Reads the providers' descriptions shipped with the app. All or nothing: a missing or
 * malformed asset raises, and nothing is kept between calls.
 */
export async function loadProviderMetadata(assets: Assets): Promise<ProviderMetadata> {
  const text = await assets.readText(PROVIDER_METADATA_ASSET);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ProviderMetadataError(
      `${PROVIDER_METADATA_ASSET} is not valid JSON: ${errorMessage(error)}`,
    );
  }
  return ProviderMetadata.fromJson(json);
}
