import { z } from "zod";
import { isJsonObject, tryParseJson } from "../../platform/json";
import { parseRecord, RecordFormatError } from "../../platform/schema";

/*
 * The JSON document inside a backup. Readers are strict about types (a number where a text
 * belongs fails, as does 1.5 or "1" for an integer) and take null as absent; writers put the
 * keys in the order shown here, which older readers of the file rely on.
 */

const text = z.string().nullish();
const flag = z.boolean().nullish();
const whole = z.int({ error: "must be a whole number" }).nullish();

export const DEFAULT_BACKUP_SETTINGS = {
  provider: "openrouter",
  model: "anthropic/claude-sonnet-4.5",
  apiBase: "",
  locale: "en",
  toolApprovalRequired: true,
  backgroundServiceEnabled: false,
} as const;

export const backupSettingsSchema = z
  .object({
    provider: text,
    model: text,
    api_base: text,
    locale: text,
    tool_approval_required: flag,
    background_service_enabled: flag,
  })
  .transform((j) => ({
    provider: j.provider ?? DEFAULT_BACKUP_SETTINGS.provider,
    model: j.model ?? DEFAULT_BACKUP_SETTINGS.model,
    apiBase: j.api_base ?? DEFAULT_BACKUP_SETTINGS.apiBase,
    locale: j.locale ?? DEFAULT_BACKUP_SETTINGS.locale,
    toolApprovalRequired: j.tool_approval_required ?? DEFAULT_BACKUP_SETTINGS.toolApprovalRequired,
    backgroundServiceEnabled:
      j.background_service_enabled ?? DEFAULT_BACKUP_SETTINGS.backgroundServiceEnabled,
  }));
/** The six settings a backup carries. */
export type BackupSettings = z.output<typeof backupSettingsSchema>;

export const backupApiKeysSchema = z
  .object({ llm: text, brave: text, tavily: text })
  .transform((j) => ({ llm: j.llm ?? null, brave: j.brave ?? null, tavily: j.tavily ?? null }));
/** The service keys; null for a key the backup does not hold. */
export type BackupApiKeys = z.output<typeof backupApiKeysSchema>;

export const backupMediaProviderSchema = z
  .object({
    type: text,
    api_key: text,
    image_model: text,
    vision_model: text,
    enabled: flag,
    priority: whole,
  })
  .transform((j) => ({
    type: j.type ?? "openrouter",
    apiKey: j.api_key ?? "",
    imageModel: j.image_model ?? "",
    visionModel: j.vision_model ?? "",
    enabled: j.enabled ?? true,
    priority: j.priority ?? 0,
  }));
/** One media provider, without its id. */
export type BackupMediaProvider = z.output<typeof backupMediaProviderSchema>;

const EMPTY = {};

export const backupPayloadSchema = z
  .object({
    api_keys: backupApiKeysSchema.nullish(),
    media_providers: z.array(backupMediaProviderSchema).nullish(),
    sorvel_token: text,
    settings: backupSettingsSchema.nullish(),
  })
  .transform((j) => ({
    apiKeys: j.api_keys ?? backupApiKeysSchema.parse(EMPTY),
    mediaProviders: j.media_providers ?? [],
    sorvelToken: j.sorvel_token ?? null,
    settings: j.settings ?? backupSettingsSchema.parse(EMPTY),
  }));
/** What a backup holds under "data". */
export type BackupPayload = z.output<typeof backupPayloadSchema>;

export const backupDataSchema = z
  .object({
    version: whole,
    created_at: text,
    app_version: text,
    device_name: text,
    data: backupPayloadSchema.nullish(),
  })
  .transform((j) => ({
    version: j.version ?? 1,
    createdAt: j.created_at ?? "",
    appVersion: j.app_version ?? "",
    deviceName: j.device_name ?? null,
    data: j.data ?? backupPayloadSchema.parse(EMPTY),
  }));
/** The whole document. Every "version" is read; none is compared with anything. */
export type BackupData = z.output<typeof backupDataSchema>;

const WHAT = "the backup";

/** The document's JSON value, keys in their written order; a key without a value is left out. */
export function backupDataToJson(data: BackupData) {
  const { apiKeys, settings } = data.data;
  const keys: Record<string, string> = {};
  for (const name of ["llm", "brave", "tavily"] as const) {
    const value = apiKeys[name];
    if (value !== null && value !== "") keys[name] = value;
  }
  return {
    version: data.version,
    created_at: data.createdAt,
    app_version: data.appVersion,
    device_name: data.deviceName,
    data: {
      api_keys: keys,
      media_providers: data.data.mediaProviders.map((p) => ({
        type: p.type,
        api_key: p.apiKey,
        image_model: p.imageModel,
        vision_model: p.visionModel,
        enabled: p.enabled,
        priority: p.priority,
      })),
      sorvel_token: data.data.sorvelToken,
      settings: {
        provider: settings.provider,
        model: settings.model,
        api_base: settings.apiBase,
        locale: settings.locale,
        tool_approval_required: settings.toolApprovalRequired,
        background_service_enabled: settings.backgroundServiceEnabled,
      },
    },
  };
}

/** The compact JSON text of the document. */
export function backupDataToJsonString(data: BackupData): string {
  return JSON.stringify(backupDataToJson(data));
}

/**
 * Reads the whole document before anything is applied. Throws a `RecordFormatError` naming
 * the place and the fault, never a value (the document holds keys).
 */
export function backupDataFromJsonString(json: string): BackupData {
  const value = tryParseJson(json);
  if (value === undefined) throw new RecordFormatError(`${WHAT} is not JSON`);
  if (!isJsonObject(value)) throw new RecordFormatError(`${WHAT} is not a JSON object`);
  return parseRecord(backupDataSchema, value, WHAT);
}
