/** How a save ended: the file written, or why not. */
export interface BackupResult {
  readonly success: boolean;
  readonly message: string | null;
  readonly filePath: string | null;
}

export const BackupResult = {
  ok: (filePath: string | null = null): BackupResult => ({
    success: true,
    message: null,
    filePath,
  }),
  error: (message: string): BackupResult => ({ success: false, message, filePath: null }),
} as const;

/** What a load gave: the backup's text, nothing picked or found, or a file refused unread. */
export type BackupLoad =
  | { readonly kind: "loaded"; readonly text: string }
  | { readonly kind: "none" }
  | { readonly kind: "refused" };

/** Where backup texts are kept. */
export interface BackupBackend {
  readonly id: string;
  readonly displayName: string;
  readonly isConfigured: boolean;
  saveBackup(backup: string): Promise<BackupResult>;
  loadBackup(): Promise<BackupLoad>;
}
