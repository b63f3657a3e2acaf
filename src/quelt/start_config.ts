import { isAbsolute } from "node:path";
import { z } from "zod";
import { isJsonObject, tryParseJson } from "../platform/json";
import { checkWith, placeName, valueAt } from "../platform/schema";
import { describeUrl } from "../platform/url_text";

/**
 * Base addresses of the OpenAI-compatible chat-completions endpoint of each provider type.
 * "api_base" in the start configuration overrides them; the engine options may replace the
 * defaults as a whole setting.
 */
export const DEFAULT_PROVIDER_BASE_URLS: Readonly<Record<string, string>> = {
  openrouter: "https://openrouter.ai/api/v1",
  openai: "https://api.openai.com/v1",
  anthropic: "https://api.anthropic.com/v1",
  google: "https://generativelanguage.googleapis.com/v1beta/openai",
  gemini: "https://generativelanguage.googleapis.com/v1beta/openai",
  groq: "https://api.groq.com/openai/v1",
  deepseek: "https://api.deepseek.com/v1",
  sambanova: "https://api.sambanova.ai/v1",
};

/** Why `quelt_init` refused a configuration; the value is the code it returns. */
export const InitRefusal = {
  notJson: 1,
  notObject: 2,
  badKey: 3,
  noWorkspace: 4,
  unknownProvider: 5,
  customWithoutBase: 6,
  emptyModel: 7,
  badApiBase: 8,
  noPostingEntryPoint: 9,
  noPorts: 10,
  /** The engine failed to start for a reason of its own (logged). */
  engineFailure: 11,
} as const;
export type InitRefusalCode = (typeof InitRefusal)[keyof typeof InitRefusal];

/** The start configuration as the engine uses it. */
export interface StartConfig {
  readonly workspace: string;
  readonly provider: string;
  readonly model: string;
  readonly apiKey: string;
  /** The resolved base address: "api_base" when given, else the provider type's. */
  readonly baseUrl: string;
  readonly braveApiKey: string | undefined;
  readonly locale: string | undefined;
}

export type ConfigResult =
  | { readonly ok: true; readonly config: StartConfig }
  | { readonly ok: false; readonly code: InitRefusalCode; readonly reason: string };

function refuse(code: InitRefusalCode, reason: string): ConfigResult {
  return { ok: false, code, reason };
}

/** Why a base address cannot be used, or null when it can. */
function baseAddressFault(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "is not an http(s) address";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "is not an http(s) address";
  // A password there would travel to every address the client builds from it, and into logs.
  if (url.username !== "" || url.password !== "") {
    return "holds a user name or password; the key belongs in api_key";
  }
  return null;
}

const text = z.string({ error: "is not a text" });

/** The configuration's fields by kind; their meaning is checked after. */
const startConfigSchema = z.object({
  workspace: text,
  provider: text,
  model: text,
  api_key: text,
  api_base: text,
  brave_api_key: text.optional(),
  locale: text.optional(),
});

/** Parses and checks the JSON start configuration; never raises. */
export function parseStartConfig(
  text: string,
  baseUrls: Readonly<Record<string, string>> = DEFAULT_PROVIDER_BASE_URLS,
): ConfigResult {
  const parsed = tryParseJson(text);
  if (parsed === undefined) return refuse(InitRefusal.notJson, "configuration is not JSON");
  if (!isJsonObject(parsed)) return refuse(InitRefusal.notObject, "configuration is not an object");
  const checked = checkWith(startConfigSchema, parsed);
  if (!checked.ok) {
    const { path, phrase } = checked.issue;
    const missing = valueAt(parsed, path) === undefined;
    return refuse(InitRefusal.badKey, `${placeName(path)} ${missing ? "is missing" : phrase}`);
  }
  const values = checked.value;
  const { workspace } = values;
  const provider = values.provider.trim().toLowerCase();
  const model = values.model.trim();
  const apiBase = values.api_base.trim();
  if (workspace === "" || !isAbsolute(workspace)) {
    return refuse(InitRefusal.noWorkspace, `workspace is not an absolute path: "${workspace}"`);
  }
  if (model === "") return refuse(InitRefusal.emptyModel, "model is empty");
  const baseFault = apiBase === "" ? null : baseAddressFault(apiBase);
  if (baseFault !== null) {
    return refuse(InitRefusal.badApiBase, `api_base ${describeUrl(apiBase)} ${baseFault}`);
  }
  if (provider === "custom" && apiBase === "") {
    return refuse(InitRefusal.customWithoutBase, 'provider "custom" needs api_base');
  }
  const knownBase = Object.hasOwn(baseUrls, provider) ? baseUrls[provider] : undefined;
  if (apiBase === "" && knownBase === undefined) {
    return refuse(
      InitRefusal.unknownProvider,
      `unknown provider type "${provider}" and no api_base`,
    );
  }
  return {
    ok: true,
    config: {
      workspace,
      provider,
      model,
      apiKey: values.api_key,
      baseUrl: (apiBase !== "" ? apiBase : (knownBase ?? "")).replace(/\/+$/, ""),
      braveApiKey: values.brave_api_key,
      locale: values.locale,
    },
  };
}
