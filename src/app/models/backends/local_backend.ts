import { errorMessage, errorText } from "../../../platform/error_text";
import type { FilePicker } from "../../../platform/file_picker";
import type { FileSystem } from "../../../platform/files";
import { debugLog } from "../../utils/debug_log";
import type { BackupBackend, BackupLoad } from "./backup_backend";
import { BackupResult } from "./backup_backend";

const COMPONENT = "LocalBackend";
export const BACKUP_EXTENSION = "tovrinak";
/** A backup is a few KiB; anything far larger is not one, and is not read into the page. */
export const MAX_BACKUP_BYTES = 1024 * 1024;

const digits = (n: number, width: number) => String(n).padStart(width, "0");

/** "TovrinakGo_Backup_<yyyy-MM-dd>.tovrinak" by the local date. */
export function backupFileName(at: Date): string {
  const date = `${digits(at.getFullYear(), 4)}-${digits(at.getMonth() + 1, 2)}-${digits(at.getDate(), 2)}`;
  return `TovrinakGo_Backup_${date}.${BACKUP_EXTENSION}`;
}

/**
 * Backups as files in "<documents>/backups", one per day. A save replaces the day's file whole
 * (the file system writes a temporary file and renames it), so a failed save keeps the earlier
 * one. A restore reads a file the user picks.
 */
export class LocalBackend implements BackupBackend {
  readonly id = "local";
  readonly displayName = "Local File";
  readonly isConfigured = true;

  constructor(
    private readonly files: FileSystem,
    private readonly picker: FilePicker,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async saveBackup(backup: string): Promise<BackupResult> {
    try {
      const folder = `${this.files.documentsPath}/backups`;
      await this.files.createDirectory(folder);
      const path = `${folder}/${backupFileName(this.now())}`;
      await this.files.writeText(path, backup);
      debugLog(COMPONENT, `Backup saved: ${path}`);
      return BackupResult.ok(path);
    } catch (error) {
      return BackupResult.error(`Failed to save backup: ${errorMessage(error)}`);
    }
  }

  async loadBackup(): Promise<BackupLoad> {
    try {
      const file = await this.picker.pickFile([`.${BACKUP_EXTENSION}`]);
      if (!file) {
        debugLog(COMPONENT, "User cancelled file picker");
        return { kind: "none" };
      }
      if (file.size > MAX_BACKUP_BYTES) {
        debugLog(COMPONENT, `Not read: ${file.name} has ${file.size} bytes, too many for a backup`);
        return { kind: "refused" };
      }
      const text = await file.readText();
      debugLog(COMPONENT, `Backup loaded: ${file.name}`);
      return { kind: "loaded", text };
    } catch (error) {
      debugLog(COMPONENT, `Load error: ${errorText(error)}`);
      return { kind: "none" };
    }
  }
}
