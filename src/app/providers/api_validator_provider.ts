import { ApiValidator } from "../services/api_validator";
import { provider } from "./provider";

/** The language-model key check, over the platform's HTTP and the providers' addresses. */
export const apiValidatorProvider = provider(
  "apiValidatorProvider",
  (c) => new ApiValidator(c.platform.http, c.platform.serviceAddresses),
);
