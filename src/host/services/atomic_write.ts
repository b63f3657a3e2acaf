import { randomBytes } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The file operations an atomic write uses; tests swap one to inject a failure. */
export interface AtomicWriteFs {
  open(path: string, flags: string, mode?: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
}

export const nodeAtomicWriteFs: AtomicWriteFs = {
  open: (path, flags, mode) => open(path, flags, mode),
  rename: (from, to) => rename(from, to),
  rm: (path, options) => rm(path, options),
};

export interface AtomicWriteOptions {
  /** Flush the data (and then the folder entry) to the disk before and after the rename. */
  readonly durable?: boolean;
  /** Mode of a newly written file; 0o666 before the umask by default. */
  readonly mode?: number;
  readonly fs?: AtomicWriteFs;
}

const TEMP_SUFFIX = ".tmp";

function tempPathFor(target: string): string {
  const tag = randomBytes(6).toString("hex");
  return join(dirname(target), `.${basename(target)}.${tag}${TEMP_SUFFIX}`);
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r").catch(() => null);
  if (!handle) return;
  // Some file systems cannot flush a folder; the rename is still atomic there.
  await handle.sync().catch(() => undefined);
  await handle.close();
}

/**
 * Replaces `target` whole: writes a temporary file in the same folder, then renames it over
 * the target, so a crash at any point leaves either the old file or the new one. Nothing is
 * left behind when the write fails.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeAtomicWriteFs;
  const temp = tempPathFor(target);
  let handle: FileHandle | null = null;
  try {
    handle = await fs.open(temp, "wx", options.mode ?? 0o666);
    await handle.writeFile(data);
    if (options.durable) await handle.sync();
    await handle.close();
    handle = null;
    await fs.rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  if (options.durable) await syncFolder(dirname(target));
}

/** Removes temporary files that a crash during `writeFileAtomic(target)` left behind. */
export async function removeStaleTempFiles(target: string): Promise<void> {
  const prefix = `.${basename(target)}.`;
  const names = await readdir(dirname(target)).catch(() => [] as string[]);
  const stale = names.filter((n) => n.startsWith(prefix) && n.endsWith(TEMP_SUFFIX));
  await Promise.all(stale.map((n) => rm(join(dirname(target), n), { force: true })));
}
