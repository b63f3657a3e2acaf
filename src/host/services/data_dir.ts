import { mkdir, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { errnoCode } from "./fs_errors";

/** Folders the host creates are the user's alone, whatever the umask. */
export const OWNER_ONLY_FOLDER = 0o700;

/** The data folder, or a folder on its way, is something other than a folder. */
export class DataDirError extends Error {
  override readonly name = "DataDirError";
}

/** The nearest of the path and its parents that exists and is not a folder, if any. */
async function notAFolderOnTheWay(path: string): Promise<string | null> {
  for (let at = path; ; at = dirname(at)) {
    const found = await stat(at).catch(() => null);
    if (found) return found.isDirectory() ? null : at;
    if (dirname(at) === at) return null;
  }
}

/** Creates the data folder (and any missing parent) readable by the user alone. */
export async function ensureDataDir(dataDir: string): Promise<void> {
  try {
    // The mode applies only to folders created here; an existing folder keeps its own.
    await mkdir(dataDir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  } catch (error) {
    const code = errnoCode(error);
    if (code !== "EEXIST" && code !== "ENOTDIR") throw error;
    const blocker = (await notAFolderOnTheWay(dataDir)) ?? dataDir;
    const what =
      blocker === dataDir
        ? `the data folder ${dataDir}`
        : `${blocker}, on the way to the data folder ${dataDir},`;
    throw new DataDirError(
      `${what} is a file, not a folder; move it away or choose another folder with --data-dir`,
      { cause: error },
    );
  }
}
