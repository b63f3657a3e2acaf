/*
 * Wires the backup service from the container: the secure store, package info, files and picker
 * come from the platform, the preferences from their own provider. The local backend comes before
 * Google Drive, and the service lists them in that order.
 */
import { GoogleDriveBackend } from "../models/backends/google_drive_backend";
import { LocalBackend } from "../models/backends/local_backend";
import { BackupService } from "../services/backup_service";
import { provider } from "./provider";
import { sharedPreferencesProvider } from "./shared_preferences_provider";

/** The one backup service, over the stores, the documents folder and the file picker. */
export const backupServiceProvider = provider("backupServiceProvider", (c) => {
  const { platform } = c;
  return new BackupService(
    {
      secureStore: platform.secureStore,
      preferences: c.read(sharedPreferencesProvider),
      packageInfo: platform.packageInfo,
    },
    new LocalBackend(platform.files, platform.filePicker),
    new GoogleDriveBackend(),
  );
});
