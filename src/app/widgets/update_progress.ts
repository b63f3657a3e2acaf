/*
 * Turns byte counts and download progress into the short text of the update dialog's status line.
 */
import type { DownloadProgress } from "../services/update_service";

const KB = 1024;
const MB = 1024 * 1024;

/** "512 B", "700 KB", "1.5 MB". */
export function formatSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.round(bytes / KB)} KB`;
}

/** "1.5 MB / 24.0 MB (6%)", or `withoutTotal` when the length is not known. */
export function formatProgress(progress: DownloadProgress, withoutTotal: string): string {
  // Comes first, so a fraction of 0 / 0 is never used.
  if (progress.totalBytes <= 0) return withoutTotal;
  // Rounds down: 0.999 reads 99%, and 100% needs a full fraction of 1.
  const percent = Math.floor(progress.fraction * 100);
  return `${formatSize(progress.receivedBytes)} / ${formatSize(progress.totalBytes)} (${percent}%)`;
}
