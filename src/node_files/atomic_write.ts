import { createReadStream, readdirSync, rmSync } from "node:fs";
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
  /** Mode of a newly written file; readable by the user alone (0600) by default. */
  readonly mode?: number;
  readonly fs?: AtomicWriteFs;
}

/** Files the host and the engine write are the user's alone, whatever the umask. */
export const OWNER_ONLY_FILE = 0o600;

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
 * A replacement of one file being written piece by piece. Nothing is seen at the target until
 * `commit`; `abort` (or any failed step) removes the temporary file and keeps the old target.
 */
export interface AtomicFile {
  write(data: string | Uint8Array): Promise<void>;
  commit(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Starts replacing `target` whole: pieces go to a temporary file in the same folder, which
 * `commit` renames over the target, so a crash at any point leaves either the old file or
 * the new one.
 */
export async function openAtomicFile(
  target: string,
  options: AtomicWriteOptions = {},
): Promise<AtomicFile> {
  const fs = options.fs ?? nodeAtomicWriteFs;
  const temp = tempPathFor(target);
  let handle: FileHandle | null = await fs.open(temp, "wx", options.mode ?? OWNER_ONLY_FILE);
  let done = false;

  const abort = async () => {
    if (done) return;
    done = true;
    await handle?.close().catch(() => undefined);
    handle = null;
    await fs.rm(temp, { force: true }).catch(() => undefined);
  };
  /** Runs one step; a failure leaves nothing behind. */
  const step = async (body: (file: FileHandle) => Promise<void>) => {
    if (done || !handle) throw new Error(`the write of ${basename(target)} has already ended`);
    try {
      await body(handle);
    } catch (error) {
      await abort();
      throw error;
    }
  };

  return {
    write: (data) => step((file) => file.writeFile(data)),
    commit: async () => {
      await step(async (file) => {
        if (options.durable) await file.sync();
        await file.close();
        handle = null;
        await fs.rename(temp, target);
      });
      done = true;
      if (options.durable) await syncFolder(dirname(target));
    },
    abort,
  };
}

/** Replaces `target` whole with `data`, as `openAtomicFile` does; nothing is left on failure. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const file = await openAtomicFile(target, options);
  await file.write(data);
  await file.commit();
}

/** Replaces `target` whole with a copy of `source`, read piece by piece. */
export async function copyFileAtomic(
  source: string,
  target: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const file = await openAtomicFile(target, options);
  try {
    for await (const piece of createReadStream(source)) await file.write(piece as Buffer);
  } catch (error) {
    await file.abort();
    throw error;
  }
  await file.commit();
}

/** Removes temporary files that a crash during `writeFileAtomic(target)` left behind. */
export async function removeStaleTempFiles(target: string): Promise<void> {
  const prefix = `.${basename(target)}.`;
  const names = await readdir(dirname(target)).catch(() => [] as string[]);
  const stale = names.filter((n) => n.startsWith(prefix) && n.endsWith(TEMP_SUFFIX));
  await Promise.all(stale.map((n) => rm(join(dirname(target), n), { force: true })));
}

/** `removeStaleTempFiles` for a start that must read its store before it answers. */
export function removeStaleTempFilesSync(target: string): void {
  const prefix = `.${basename(target)}.`;
  let names: string[] = [];
  try {
    names = readdirSync(dirname(target));
  } catch {
    return;
  }
  for (const n of names) {
    if (n.startsWith(prefix) && n.endsWith(TEMP_SUFFIX)) {
      rmSync(join(dirname(target), n), { force: true });
    }
  }
}
