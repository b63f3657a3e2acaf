/*
 * Gathers the app's keys, token, media providers and settings into one JSON text, encrypts it with
 * the given password and hands it to a backend; a restore runs the same path backwards. Both
 * operations report their steps through onProgress and answer failures as a BackupResult instead
 * of throwing. Keys and tokens live in the secure store and settings in the preferences, so the
 * two key tables decide where a value is read and written. A restore decrypts and parses first and
 * touches the stores last.
 */
import { errorMessage } from "../../platform/error_text";
import type { PackageInfo } from "../../platform/package_info";
import type { Preferences } from "../../platform/preferences";
import type { SecureStore } from "../../platform/secure_store";
import type { BackupBackend } from "../models/backends/backup_backend";
import { BackupResult } from "../models/backends/backup_backend";
import type { GoogleDriveBackend } from "../models/backends/google_drive_backend";
import type { LocalBackend } from "../models/backends/local_backend";
import { BackupCrypto } from "../models/backup_crypto";
import type { BackupData, BackupMediaProvider, BackupSettings } from "../models/backup_data";
import {
  backupDataFromJsonString,
  backupDataToJsonString,
  DEFAULT_BACKUP_SETTINGS,
} from "../models/backup_data";
import type { MediaProvider } from "../models/media_provider";
import { debugLog } from "../utils/debug_log";

const COMPONENT = "BackupService";

/** The stores' keys a backup reads and writes; the settings and media pages own them. */
const SECURE = {
  llm: "llm_api_key",
  brave: "brave_api_key",
  tavily: "tavily_api_key",
  sorvelToken: "sorvel_device_token",
  deviceName: "device_name",
  mediaProviders: "media_providers",
} as const;
/**
 * Read and written through the preferences, not the secure store. A name changed here makes
 * collectData miss the stored value and back up the default instead.
 */
const PREF = {
  provider: "llm_provider",
  model: "llm_model",
  apiBase: "llm_api_base",
  locale: "locale",
  toolApprovalRequired: "tool_approval_required",
  backgroundServiceEnabled: "background_service_enabled",
} as const;

export const NO_BACKUP = "No backup selected or file not found.";
/**
 * Two cases share this text: the backend refusing the load, and decryption giving null.
 */
export const WRONG_PASSWORD = "Wrong password or corrupted backup file.";

/**
 * Called without await and inside the try blocks, so a callback that throws ends the operation
 * with an error result.
 */
export type BackupProgress = (step: string) => void;

export interface BackupStores {
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly packageInfo: PackageInfo | null;
}

/**
 * Missing and empty both become null, the one mark for "nothing stored", which restoreData skips.
 */
const valueOrNull = (value: string | null) => (value === null || value === "" ? null : value);

/**
 * Collects the service keys, the gateway token, the media providers and six settings into an
 * encrypted backup, and writes them back from one. The password is passed through, never kept
 * or logged.
 */
export class BackupService {
  constructor(
    private readonly stores: BackupStores,
    readonly local: LocalBackend,
    readonly googleDrive: GoogleDriveBackend,
    private readonly crypto: BackupCrypto = new BackupCrypto(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  get backends(): readonly BackupBackend[] {
    return [this.local, this.googleDrive];
  }

  /** The backend of that id; an unknown id is the local file. */
  backend(id: string): BackupBackend {
    return this.backends.find((b) => b.id === id) ?? this.local;
  }

  /**
   * The media providers come from the caller; the rest is read here. A failed read of a key or the
   * token rejects, which createBackup turns into an error result, so no backup is saved with a key
   * silently left out.
   */
  async collectData(mediaProviders: readonly MediaProvider[]): Promise<BackupData> {
    const { secureStore, preferences, packageInfo } = this.stores;
    const llm = await secureStore.read(SECURE.llm);
    const brave = await secureStore.read(SECURE.brave);
    const tavily = await secureStore.read(SECURE.tavily);
    const sorvelToken = await secureStore.read(SECURE.sorvelToken);
    // Version "1.4.0" with build 12 gives "1.4.0+12"; without package info, or with an empty
    // version, the result is "unknown".
    const appVersion =
      packageInfo && packageInfo.version !== ""
        ? `${packageInfo.version}+${packageInfo.buildNumber}`
        : "unknown";
    // The device name just labels the backup, so a failing read becomes null and does not stop the
    // backup as a failing key read does.
    const deviceName = await secureStore.read(SECURE.deviceName).catch(() => null);
    // The fallback replaces null or undefined alone: a stored empty string, or a stored false in
    // flag below, is kept.
    const text = (key: string, fallback: string) => preferences.getString(key) ?? fallback;
    const flag = (key: string, fallback: boolean) => preferences.getBool(key) ?? fallback;
    const settings: BackupSettings = {
      provider: text(PREF.provider, DEFAULT_BACKUP_SETTINGS.provider),
      model: text(PREF.model, DEFAULT_BACKUP_SETTINGS.model),
      apiBase: text(PREF.apiBase, DEFAULT_BACKUP_SETTINGS.apiBase),
      locale: text(PREF.locale, DEFAULT_BACKUP_SETTINGS.locale),
      toolApprovalRequired: flag(
        PREF.toolApprovalRequired,
        DEFAULT_BACKUP_SETTINGS.toolApprovalRequired,
      ),
      backgroundServiceEnabled: flag(
        PREF.backgroundServiceEnabled,
        DEFAULT_BACKUP_SETTINGS.backgroundServiceEnabled,
      ),
    };
    // Only the part under data is written back by restoreData; createdAt, appVersion and
    // deviceName just describe the backup. Providers with an empty apiKey are left out, and ids
    // are not kept, as storedMediaList makes new ones.
    return {
      version: 1,
      createdAt: this.now().toISOString(),
      appVersion,
      deviceName: valueOrNull(deviceName),
      data: {
        apiKeys: { llm: valueOrNull(llm), brave: valueOrNull(brave), tavily: valueOrNull(tavily) },
        mediaProviders: mediaProviders
          .filter((p) => p.apiKey !== "")
          .map((p) => ({
            type: p.type,
            apiKey: p.apiKey,
            imageModel: p.imageModel,
            visionModel: p.visionModel,
            enabled: p.enabled,
            priority: p.priority,
          })),
        sorvelToken: valueOrNull(sorvelToken),
        settings,
      },
    };
  }

  async createBackup(
    password: string,
    backend: BackupBackend,
    mediaProviders: readonly MediaProvider[],
    onProgress: BackupProgress,
  ): Promise<BackupResult> {
    try {
      onProgress("Collecting data...");
      // This JSON holds the keys in plain text, so it goes to encrypt and the backend gets the
      // encrypted form.
      const json = backupDataToJsonString(await this.collectData(mediaProviders));
      onProgress("Encrypting...");
      const backup = await this.crypto.encrypt(json, password);
      onProgress(`Saving to ${backend.displayName}...`);
      // The await keeps a rejected save inside this try; returning the bare promise would let the
      // rejection pass the catch and reach the caller.
      return await backend.saveBackup(backup);
    } catch (error) {
      return BackupResult.error(`Backup failed: ${errorMessage(error)}`);
    }
  }

  async restoreBackup(
    password: string,
    backend: BackupBackend,
    onProgress: BackupProgress,
  ): Promise<BackupResult> {
    try {
      onProgress(`Loading from ${backend.displayName}...`);
      const loaded = await backend.loadBackup();
      if (loaded.kind === "none") return BackupResult.error(NO_BACKUP);
      if (loaded.kind === "refused") return BackupResult.error(WRONG_PASSWORD);
      onProgress("Decrypting...");
      const json = await this.crypto.decrypt(loaded.text, password);
      if (json === null) return BackupResult.error(WRONG_PASSWORD);
      // Parsed before the first write, so a text that cannot be parsed ends in the catch with the
      // stores as they were.
      const data = backupDataFromJsonString(json);
      onProgress("Restoring settings...");
      await this.restoreData(data);
      return BackupResult.ok();
    } catch (error) {
      // When a write fails part-way, the writes before it stay in place; there is no rollback.
      return BackupResult.error(`Restore failed: ${errorMessage(error)}`);
    }
  }

  /** Writes what the backup holds, one write after another; nothing else is touched. */
  private async restoreData(data: BackupData): Promise<void> {
    const { secureStore, preferences } = this.stores;
    const { apiKeys, sorvelToken, settings, mediaProviders } = data.data;
    let keys = 0;
    for (const name of ["llm", "brave", "tavily"] as const) {
      const value = apiKeys[name];
      // A key the backup lacks leaves the one on this device alone; it is not cleared.
      if (value === null) continue;
      await secureStore.write(SECURE[name], value);
      keys += 1;
    }
    if (sorvelToken !== null) await secureStore.write(SECURE.sorvelToken, sorvelToken);
    // Settings have no absent case as the keys do, so all six are written over the current ones,
    // even where the backup holds a default.
    await preferences.set(PREF.provider, settings.provider);
    await preferences.set(PREF.model, settings.model);
    await preferences.set(PREF.apiBase, settings.apiBase);
    await preferences.set(PREF.locale, settings.locale);
    await preferences.set(PREF.toolApprovalRequired, settings.toolApprovalRequired);
    await preferences.set(PREF.backgroundServiceEnabled, settings.backgroundServiceEnabled);
    // An empty list keeps the stored providers; a filled one replaces the whole stored value and
    // is not merged with it.
    if (mediaProviders.length > 0) {
      await secureStore.write(SECURE.mediaProviders, storedMediaList(mediaProviders, this.now()));
    }
    // Logs counts, not values. The token is outside the key count: a backup with llm, brave and
    // the token logs 2 keys.
    debugLog(
      COMPONENT,
      `Restore complete: ${keys} keys, ${mediaProviders.length} media providers, applied settings`,
    );
  }
}

/** The media page's stored form, ids "restored-<type>-<time + index>". */
function storedMediaList(providers: readonly BackupMediaProvider[], at: Date): string {
  // One time serves the whole list and the index keeps ids apart: at time 1000, two providers of
  // one type end in 1000 and 1001.
  const base = at.getTime();
  return JSON.stringify(
    providers.map((p, index) => ({
      id: `restored-${p.type}-${base + index}`,
      type: p.type,
      api_key: p.apiKey,
      image_model: p.imageModel,
      vision_model: p.visionModel,
      enabled: p.enabled,
      priority: p.priority,
    })),
  );
}
