import type { BackupBackend, BackupLoad } from "./backup_backend";
import { BackupResult } from "./backup_backend";

export const GOOGLE_DRIVE_NOT_CONFIGURED =
  "Google Drive not configured. Use Local File backup instead, or set up Google Cloud project (see signIn() docs).";

/** Shown beside the local file, but never set up: it saves and loads nothing. */
export class GoogleDriveBackend implements BackupBackend {
  readonly id = "google_drive";
  readonly displayName = "Google Drive";
  readonly isConfigured: boolean = false;

  async saveBackup(): Promise<BackupResult> {
    return BackupResult.error(GOOGLE_DRIVE_NOT_CONFIGURED);
  }

  async loadBackup(): Promise<BackupLoad> {
    return { kind: "none" };
  }
}
