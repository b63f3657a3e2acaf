import { mkdir } from "node:fs/promises";

/** Folders the host creates are the user's alone, whatever the umask. */
export const OWNER_ONLY_FOLDER = 0o700;

/** Creates the data folder (and any missing parent) readable by the user alone. */
export async function ensureDataDir(dataDir: string): Promise<void> {
  // The mode applies only to folders created here; an existing folder keeps its own.
  await mkdir(dataDir, { recursive: true, mode: OWNER_ONLY_FOLDER });
}
