import { errorMessage, errorText } from "../../platform/error_text";
import { SerialQueue } from "../../platform/serial_queue";
import { BackupResult } from "../models/backends/backup_backend";
import type { MediaProvider } from "../models/media_provider";
import type { BackupProgress, BackupService } from "../services/backup_service";
import { backupServiceProvider } from "./backup_service_provider";
import type { MediaProvidersNotifier } from "./media_providers_provider";
import { mediaProvidersProvider } from "./media_providers_provider";
import { Notifier } from "./notifier";
import { provider } from "./provider";
import type { SettingsNotifier } from "./settings_provider";
import { settingsProvider } from "./settings_provider";
import { debugLog } from "../utils/debug_log";

const COMPONENT = "BackupNotifier";

export type BackupOperationState = "idle" | "inProgress" | "success" | "error";

export interface BackupState {
  readonly createState: BackupOperationState;
  readonly restoreState: BackupOperationState;
  /** The step under way or how the last operation ended; none before the first. */
  readonly message: string | null;
  /** The file the last backup went to. */
  readonly backupPath: string | null;
}

export const INITIAL_BACKUP_STATE: BackupState = {
  createState: "idle",
  restoreState: "idle",
  message: null,
  backupPath: null,
};

export const RESTORED_MESSAGE = "Backup restored! Restart the app for changes to take effect.";

/** What reads the stores again once a restore has written them. */
export interface RestoredStoreReaders {
  readonly settings: Pick<SettingsNotifier, "reload">;
  readonly mediaProviders: Pick<MediaProvidersNotifier, "reload">;
}

/**
 * Runs backups and restores for the backup screen, one at a time, so a backup never reads a
 * restore half done. Each moves its own state field to in progress at once and to success or
 * error at its end, whatever happens. After a restore the settings and the media providers are
 * read again, so a later save there keeps what the restore wrote.
 */
export class BackupNotifier extends Notifier<BackupState> {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly service: BackupService,
    private readonly readers: RestoredStoreReaders,
  ) {
    super(INITIAL_BACKUP_STATE);
  }

  createBackup(
    password: string,
    backendId: string,
    mediaProviders: readonly MediaProvider[],
  ): Promise<void> {
    this.state = { ...this.state, createState: "inProgress", message: null };
    return this.queue.run(async () => {
      const backend = this.service.backend(backendId);
      const result = await this.settle((progress) =>
        this.service.createBackup(password, backend, mediaProviders, progress),
      );
      this.state = result.success
        ? {
            ...this.state,
            createState: "success",
            message: `Backup saved to ${result.filePath ?? backend.displayName}`,
            backupPath: result.filePath ?? this.state.backupPath,
          }
        : { ...this.state, createState: "error", message: result.message };
    });
  }

  restoreBackup(password: string, backendId: string): Promise<void> {
    this.state = { ...this.state, restoreState: "inProgress", message: null };
    return this.queue.run(async () => {
      const backend = this.service.backend(backendId);
      const result = await this.settle((progress) =>
        this.service.restoreBackup(password, backend, progress),
      );
      if (result.success) await this.readStoresAgain();
      this.state = result.success
        ? { ...this.state, restoreState: "success", message: RESTORED_MESSAGE }
        : { ...this.state, restoreState: "error", message: result.message };
    });
  }

  /** A failed read leaves that notifier as it was; the restore has still succeeded. */
  private async readStoresAgain(): Promise<void> {
    for (const reader of [this.readers.settings, this.readers.mediaProviders]) {
      try {
        await reader.reload();
      } catch (error) {
        debugLog(COMPONENT, `Reading the restored values failed: ${errorText(error)}`);
      }
    }
  }

  /** The service's result; one that throws all the same ends as a failure, never in progress. */
  private async settle(run: (progress: BackupProgress) => Promise<BackupResult>) {
    try {
      return await run((step) => {
        this.state = { ...this.state, message: step };
      });
    } catch (error) {
      return BackupResult.error(errorMessage(error));
    }
  }
}

export const backupProvider = provider(
  "backupProvider",
  (c) =>
    new BackupNotifier(c.read(backupServiceProvider), {
      settings: c.read(settingsProvider),
      mediaProviders: c.read(mediaProvidersProvider),
    }),
);
