import type { ProviderMetadata } from "../services/provider_metadata";
import { loadProviderMetadata } from "../services/provider_metadata";
import { provider } from "./provider";

/** Reads the providers' descriptions afresh at each call; a bad asset rejects. */
export type ProviderMetadataLoader = () => Promise<ProviderMetadata>;

export const providerMetadataLoaderProvider = provider<ProviderMetadataLoader>(
  "providerMetadataLoaderProvider",
  (c) => () => loadProviderMetadata(c.platform.assets),
);
