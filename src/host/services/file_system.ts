import { appendFile, lstat, mkdir, open, readdir, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { ConcurrencyLimit } from "../../platform/concurrency_limit";
import { PlatformError } from "../../platform/errors";
import type { FileEntry, FileListingEntry, FileStat, FileSystem } from "../../platform/files";
import { DEFAULT_HOST_LIMITS } from "../host_limits";
import { OWNER_ONLY_FILE, writeFileAtomic } from "../../node_files/atomic_write";
import { decodeBase64Strict } from "./base64";
import { ensureDataDir, OWNER_ONLY_FOLDER } from "./data_dir";
import { errnoCode, toFileError } from "./fs_errors";
import type { SafePath } from "./safe_path";
import { realRoots, resolveSafePath } from "./safe_path";

/** The app's file system plus the path rule, for other services that write app files. */
export interface HostFileSystem extends FileSystem {
  /** Resolves an app path inside the documents or temporary folder, or refuses it. */
  resolve(path: string): Promise<SafePath>;
}

export interface FileSystemOptions {
  /** Largest file one read returns; a larger one is refused with "too_large". */
  readonly maxReadBytes?: number;
}

/**
 * The app's documents (`<dataDir>/documents`) and temporary (`<dataDir>/cache`) folders,
 * created here. Every path the app names is resolved inside one of them first.
 */
export async function createFileSystem(
  dataDir: string,
  options: FileSystemOptions = {},
): Promise<HostFileSystem> {
  const maxReadBytes = options.maxReadBytes ?? DEFAULT_HOST_LIMITS.maxReadBytes;
  await ensureDataDir(dataDir);
  const folders = [join(dataDir, "documents"), join(dataDir, "cache")];
  for (const folder of folders) await mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
  const roots = await realRoots(folders);
  const [documentsPath, temporaryPath] = roots as [string, string];

  const resolve = (path: string) => resolveSafePath(path, roots);
  // Whole-file reads hold their bytes twice until decoded; a few at a time keep a burst of
  // reads at the cap from holding all of them at once.
  const reads = new ConcurrencyLimit(MAX_READS_AT_ONCE);
  /** Runs `op` on the resolved path; failures name the app's path. */
  const at = async <T>(path: string, action: string, op: (p: SafePath) => Promise<T>) => {
    try {
      return await op(await resolve(path));
    } catch (error) {
      throw toFileError(error, path, action);
    }
  };
  const missingIsNull = <T>(promise: Promise<T>): Promise<T | null> =>
    promise.catch((error: unknown) => {
      if (errnoCode(error) === "ENOENT" || errnoCode(error) === "ENOTDIR") return null;
      throw error;
    });

  return {
    documentsPath,
    temporaryPath,
    resolve,
    exists: (path) =>
      at(path, "checking", async (p) => (await missingIsNull(stat(p.real))) !== null),
    stat: (path) =>
      at(path, "reading the details of", async (p): Promise<FileStat | null> => {
        const s = await missingIsNull(stat(p.real));
        return s && { isDirectory: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs };
      }),
    readText: (path) =>
      at(path, "reading", (p) =>
        reads.run(async () => (await readCapped(p.real, path, maxReadBytes)).toString("utf8")),
      ),
    readTextStrict: (path) =>
      at(path, "reading", (p) =>
        reads.run(async () => strictUtf8(await readCapped(p.real, path, maxReadBytes), path)),
      ),
    writeText: (path, text) => at(path, "writing", (p) => writeFileAtomic(p.real, text)),
    appendText: (path, text) =>
      at(path, "appending to", (p) => appendFile(p.real, text, { mode: OWNER_ONLY_FILE })),
    readBytes: (path) =>
      at(path, "reading", (p) =>
        reads.run(async () => (await readCapped(p.real, path, maxReadBytes)).toString("base64")),
      ),
    readRange: (path, offset, length) =>
      at(path, "reading", async (p) =>
        (await readRangeCapped(p.real, path, offset, length, maxReadBytes)).toString("base64"),
      ),
    writeBytes: (path, base64) => {
      const bytes = decodeBase64Strict(base64);
      if (!bytes) {
        const where = JSON.stringify(path);
        return Promise.reject(
          new PlatformError("invalid_argument", `the bytes for ${where} are not valid Base64`),
        );
      }
      return at(path, "writing", (p) => writeFileAtomic(p.real, bytes));
    },
    createDirectory: (path) =>
      at(path, "creating the folder", async (p) => {
        await mkdir(p.real, { recursive: true, mode: OWNER_ONLY_FOLDER });
      }),
    list: (path) => at(path, "listing", (p) => listFolder(p)),
    listWithStatus: (path) => at(path, "listing", (p) => listFolderWithStatus(p, roots)),
    delete: (path) => at(path, "deleting", (p) => deleteEntry(p, path, roots)),
    realPath: (path) => at(path, "resolving", async (p) => p.real),
  };
}

const READ_PIECE_BYTES = 64 * 1024;
const MAX_READS_AT_ONCE = 2;

function tooLargeToRead(appPath: string, max: number): PlatformError {
  return new PlatformError(
    "too_large",
    `reading ${JSON.stringify(appPath)} refused: the file is larger than ${max} bytes, ` +
      "the host's limit for one read",
  );
}

/**
 * Reads a whole file of at most `max` bytes. The size is checked first and the reading stops
 * past the limit, so a file that grows meanwhile cannot make it hold more.
 */
async function readCapped(real: string, appPath: string, max: number): Promise<Buffer> {
  const handle = await open(real, "r");
  try {
    const size = (await handle.stat()).size;
    if (size > max) throw tooLargeToRead(appPath, max);
    // Read into one buffer of the announced size (and a byte more, to see a file that grew),
    // so a large read holds its bytes once, not in pieces and again joined.
    const first = Buffer.allocUnsafe(size + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(first, filled, first.length - filled, null);
      if (bytesRead === 0) return first.subarray(0, filled);
      filled += bytesRead;
      if (filled === first.length) break;
    }
    const pieces: Buffer[] = [first];
    let total = filled;
    for (;;) {
      if (total > max) throw tooLargeToRead(appPath, max);
      const piece = Buffer.alloc(Math.min(READ_PIECE_BYTES, max + 1 - total));
      const { bytesRead } = await handle.read(piece, 0, piece.length, null);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
    }
    return Buffer.concat(pieces, total);
  } finally {
    await handle.close();
  }
}

/** Reads up to `length` bytes from `offset`: the same cap as a whole read, on the bytes asked for. */
async function readRangeCapped(
  real: string,
  appPath: string,
  offset: number,
  length: number,
  max: number,
): Promise<Buffer> {
  if (length > max) {
    throw new PlatformError(
      "too_large",
      `reading ${length} bytes of ${JSON.stringify(appPath)} refused: more than ${max} bytes, ` +
        "the host's limit for one read",
    );
  }
  const handle = await open(real, "r");
  try {
    // Sized by what the file holds from `offset`, so asking past its end costs nothing.
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, offset + total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
}

async function listFolder(folder: SafePath): Promise<FileEntry[]> {
  const entries = await readdir(folder.real, { withFileTypes: true });
  const listed = await Promise.all(
    entries.map(async (entry): Promise<FileEntry> => {
      // A link counts as what it leads to, as a plain stat would see it.
      const isDirectory = entry.isSymbolicLink()
        ? await stat(join(folder.real, entry.name)).then(
            (s) => s.isDirectory(),
            () => false,
          )
        : entry.isDirectory();
      return { name: entry.name, path: join(folder.normalized, entry.name), isDirectory };
    }),
  );
  return listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The bytes as text, or a refusal naming the app's path when they are not valid UTF-8. */
function strictUtf8(bytes: Buffer, appPath: string): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new PlatformError("invalid_text", `${JSON.stringify(appPath)} is not valid UTF-8 text`);
  }
}

/**
 * Every entry with its status in one pass, so a caller needs no call per entry. A link counts
 * as what it leads to while that lies inside the app's folders; one that leads out, or to
 * nothing, is shown as the link itself. An entry gone by the time it is looked at is left out.
 */
async function listFolderWithStatus(
  folder: SafePath,
  roots: readonly string[],
): Promise<FileListingEntry[]> {
  const entries = await readdir(folder.real, { withFileTypes: true });
  const listed = await Promise.all(
    entries.map(async (entry): Promise<FileListingEntry | null> => {
      const path = join(folder.normalized, entry.name);
      const own = join(folder.real, entry.name);
      const target = entry.isSymbolicLink()
        ? await resolveSafePath(path, roots).then(
            (p) => p.real,
            () => null,
          )
        : own;
      const status = await (
        target === null
          ? lstat(own, { bigint: true })
          : stat(target, { bigint: true }).catch(() => lstat(own, { bigint: true }))
      ).catch((error: unknown) => {
        if (errnoCode(error) === "ENOENT") return null;
        throw error;
      });
      if (!status) return null;
      return {
        name: entry.name,
        path,
        isDirectory: status.isDirectory(),
        size: Number(status.size),
        modifiedUs: Number(status.mtimeNs / 1000n),
      };
    }),
  );
  return listed
    .filter((entry) => entry !== null)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Removes the named entry itself: a link inside the folders is removed, not what it leads to.
 * The documents and temporary folders themselves are kept.
 */
async function deleteEntry(target: SafePath, appPath: string, roots: readonly string[]) {
  if (roots.includes(target.normalized) || roots.includes(target.real)) {
    throw new PlatformError(
      "invalid_argument",
      `deleting ${JSON.stringify(appPath)} refused: it is one of the app's own folders`,
    );
  }
  const parent = await resolveSafePath(dirname(target.normalized), roots);
  await rm(join(parent.real, basename(target.normalized)), { recursive: true, force: true });
}
