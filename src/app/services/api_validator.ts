import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/http";
import { HttpError } from "../../platform/http";
import type { JsonValue } from "../../platform/json";
import { isJsonObject, tryParseJson } from "../../platform/json";
import type { ServiceAddresses } from "../../platform/service_addresses";
import { errorMessage } from "../../platform/error_text";
import { joinUrlPath } from "../utils/service_url";

/** The outcome of one key check; `message` is shown to the user as it stands. */
export interface ApiValidationResult {
  readonly valid: boolean;
  readonly message: string | null;
}

export interface ValidationLimits {
  /** Until the reply's headers arrive. */
  readonly connectTimeoutMs: number;
  /** The whole exchange, body included, so a server that stalls cannot hold the check. */
  readonly timeoutMs: number;
}

export const DEFAULT_VALIDATION_LIMITS: ValidationLimits = {
  connectTimeoutMs: 10_000,
  timeoutMs: 30_000,
};

export const DEFAULT_ANTHROPIC_MODEL = "claude-sonnet-4-5-20250929";

type CheckedAddresses = Pick<
  ServiceAddresses,
  "openrouter" | "anthropic" | "openai" | "groq" | "deepseek" | "sambanova" | "google"
>;

const VALID: ApiValidationResult = Object.freeze({ valid: true, message: null });

function invalid(message: string): ApiValidationResult {
  return Object.freeze({ valid: false, message });
}

/**
 * Asks a provider's own API whether it takes a key, before the key is stored. Never raises:
 * every outcome, a failed connection included, is a result whose message the screen shows.
 */
export class ApiValidator {
  constructor(
    private readonly http: HttpClient,
    private readonly addresses: CheckedAddresses,
    private readonly limits: ValidationLimits = DEFAULT_VALIDATION_LIMITS,
  ) {}

  /** The provider types this check knows (lower case); any other is refused unchecked. */
  static readonly knownTypes: readonly string[] = [
    "openrouter",
    "anthropic",
    "claude",
    "openai",
    "gpt",
    "groq",
    "deepseek",
    "sambanova",
    "gemini",
    "google",
    "custom",
  ];

  /** The caller trims the texts; `model` serves the Anthropic check, `baseUrl` the custom one. */
  async validateApiKey(
    providerType: string,
    apiKey: string,
    model: string,
    baseUrl: string | null,
  ): Promise<ApiValidationResult> {
    const type = providerType.toLowerCase();
    try {
      switch (type) {
        case "openrouter":
          return await this.validateOpenRouter(apiKey);
        case "anthropic":
        case "claude":
          return await this.validateAnthropic(apiKey, model);
        case "openai":
        case "gpt":
          return await this.validateBearer(joinUrlPath(this.addresses.openai, "/models"), apiKey);
        case "groq":
          return await this.validateBearer(joinUrlPath(this.addresses.groq, "/models"), apiKey);
        case "deepseek":
          return await this.validateBearer(joinUrlPath(this.addresses.deepseek, "/models"), apiKey);
        case "sambanova":
          return await this.validateBearer(
            joinUrlPath(this.addresses.sambanova, "/models"),
            apiKey,
          );
        case "gemini":
        case "google":
          return await this.validateGemini(apiKey);
        case "custom":
          if (!baseUrl) return invalid("Base URL is required");
          return await this.validateCustom(apiKey, baseUrl);
        default:
          // A key that was never checked is not reported as accepted.
          return invalid(`Keys of the provider type "${providerType}" cannot be checked`);
      }
    } catch (error) {
      return failureResult(error);
    }
  }

  /**
   * An answer from another origin than the one asked is refused: the key was left behind at
   * the redirect, so nothing checked it, whatever that server says.
   */
  private async send(request: Omit<HttpRequest, "connectTimeoutMs" | "timeoutMs">) {
    const response = await this.http.request({ ...request, ...this.limits });
    if (response.url !== undefined && originOf(response.url) !== originOf(request.url)) {
      throw new RedirectedAway(originOf(response.url));
    }
    return response;
  }

  private async validateOpenRouter(apiKey: string): Promise<ApiValidationResult> {
    const response = await this.send({
      method: "GET",
      url: joinUrlPath(this.addresses.openrouter, "/auth/key"),
      headers: { Authorization: `Bearer ${apiKey}` },
    });
    if (response.status === 200) return VALID;
    return invalid(openRouterMessage(response));
  }

  private async validateAnthropic(apiKey: string, model: string): Promise<ApiValidationResult> {
    const response = await this.send({
      method: "POST",
      url: joinUrlPath(this.addresses.anthropic, "/messages"),
      headers: {
        "x-api-key": apiKey,
        "anthropic-version": "2023-06-01",
        "content-type": "application/json",
      },
      body: JSON.stringify({
        model: model || DEFAULT_ANTHROPIC_MODEL,
        max_tokens: 1,
        messages: [{ role: "user", content: "hi" }],
      }),
    });
    if (response.status === 200) return VALID;
    return invalid(anthropicMessage(response));
  }

  /** The OpenAI-style services, which differ only in their address. */
  private async validateBearer(url: string, apiKey: string): Promise<ApiValidationResult> {
    const response = await this.send({
      method: "GET",
      url,
      headers: { Authorization: `Bearer ${apiKey}` },
    });
    if (response.status === 200) return VALID;
    if (response.status === 401) return invalid("Invalid API key");
    return invalid(`Validation failed (HTTP ${response.status})`);
  }

  // The key travels in a header, so no address in a log line or error text carries it.
  private async validateGemini(apiKey: string): Promise<ApiValidationResult> {
    const response = await this.send({
      method: "GET",
      url: joinUrlPath(this.addresses.google, "/models"),
      headers: { "x-goog-api-key": apiKey },
    });
    if (response.status === 200) return VALID;
    if (response.status === 400 || response.status === 403) return invalid("Invalid API key");
    return invalid(`Validation failed (HTTP ${response.status})`);
  }

  /** An OpenAI-style endpoint of the user's; the key is optional there. */
  private async validateCustom(apiKey: string, baseUrl: string): Promise<ApiValidationResult> {
    const response = await this.send({
      method: "GET",
      url: joinUrlPath(baseUrl, "/models"),
      headers: apiKey === "" ? {} : { Authorization: `Bearer ${apiKey}` },
    });
    if (response.status === 200) return VALID;
    return invalid(`Could not reach endpoint (HTTP ${response.status})`);
  }
}

function openRouterMessage(response: HttpResponse): string {
  const body = tryParseJson(response.body);
  if (!isJsonObject(body)) return `Invalid API key (HTTP ${response.status})`;
  const reason = body["error"] ?? body["message"];
  return reason === undefined || reason === null ? "Invalid API key" : plainText(reason);
}

function anthropicMessage(response: HttpResponse): string {
  const body = tryParseJson(response.body);
  const error = isJsonObject(body) ? body["error"] : undefined;
  if (!isJsonObject(body) || (error !== undefined && error !== null && !isJsonObject(error))) {
    return `Invalid API key (HTTP ${response.status})`;
  }
  const message = error?.["message"];
  return message === undefined || message === null ? "Invalid API key" : plainText(message);
}

/** A decoded value as a person reads it: texts bare, objects as "{name: value, ...}". */
export function plainText(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(plainText).join(", ")}]`;
  if (isJsonObject(value)) {
    const members = Object.entries(value).map(([name, member]) => `${name}: ${plainText(member)}`);
    return `{${members.join(", ")}}`;
  }
  return String(value);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

class RedirectedAway extends Error {
  override readonly name = "RedirectedAway";
  constructor(readonly origin: string) {
    super(`the provider's address redirected to ${origin}`);
  }
}

/** A request that could not be made, as the text the screen shows. */
function failureResult(error: unknown): ApiValidationResult {
  if (error instanceof RedirectedAway) {
    return invalid(
      `Validation failed: the address redirected to ${error.origin}, so the key was not checked`,
    );
  }
  if (error instanceof HttpError) {
    switch (error.kind) {
      case "network":
      case "connect_timeout":
      case "timeout":
        return invalid(`Network error: ${error.message}`);
      case "protocol":
        return invalid(`HTTP error: ${error.message}`);
      case "tls":
        return invalid("SSL error — check your network connection");
      case "invalid_request":
        return invalid(`Connection failed: ${error.message}`);
    }
  }
  return invalid(`Connection failed: ${errorMessage(error)}`);
}
