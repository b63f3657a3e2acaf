import { mkdir } from "node:fs/promises";

/** Creates the data folder (and any missing parent) readable by the user alone. */
export async function ensureDataDir(dataDir: string): Promise<void> {
  // The mode applies only to folders created here; an existing folder keeps its own.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
}
