import type { FalApiKeySource } from "../services/model_fetch_service";
import { provider } from "./provider";

/**
 * The key of the enabled fal media provider for the fal model list. None until start-up
 * wires it to the media providers.
 */
export const falApiKeyProvider = provider<FalApiKeySource>(
  "falApiKeyProvider",
  () => () => Promise.resolve(null),
);
