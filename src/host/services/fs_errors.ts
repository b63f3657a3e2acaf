/*
 * Turns Node file-system failures into `PlatformError`s by looking up the errno code in a fixed
 * table, with "io_error" for codes the table lacks.
 */
import { PlatformError } from "../../platform/errors";
import { errorMessage } from "../../platform/error_text";
import { errnoCode } from "../../node_files/errno_code";

/**
 * Each `what` completes a sentence starting with "it", so ENOENT while "reading" notes.txt gives:
 * reading "notes.txt" failed: it does not exist.
 */
const CODES: Readonly<Record<string, { code: string; what: string }>> = {
  ENOENT: { code: "not_found", what: "does not exist" },
  EISDIR: { code: "is_directory", what: "is a folder" },
  ENOTDIR: { code: "not_a_directory", what: "has a file where a folder should be" },
  EEXIST: { code: "exists", what: "already exists" },
  ENOTEMPTY: { code: "not_empty", what: "is a folder that is not empty" },
  EACCES: { code: "permission_denied", what: "cannot be accessed (permission denied)" },
  EPERM: { code: "permission_denied", what: "cannot be changed (operation not permitted)" },
  ENOSPC: { code: "no_space", what: "cannot be written: the disk is full" },
};

export { errnoCode };

/**
 * A file-system failure as the app sees it: a `PlatformError` naming the path the app gave
 * (not the host's real path). PlatformErrors pass through unchanged.
 */
export function toFileError(error: unknown, path: string, action: string): Error {
  // Callers resolve the path and run the operation in one try block, so a refusal such as
  // "too_large" arrives here and must keep its own code.
  if (error instanceof PlatformError) return error;
  const errno = errnoCode(error);
  const known = errno ? CODES[errno] : undefined;
  const where = JSON.stringify(path);
  if (known) return new PlatformError(known.code, `${action} ${where} failed: it ${known.what}`);
  const reason = errorMessage(error);
  return new PlatformError("io_error", `${action} ${where} failed: ${reason}`);
}
