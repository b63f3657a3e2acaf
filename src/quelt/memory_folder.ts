import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { lstat, mkdir, open } from "node:fs/promises";
import { join } from "node:path";

/**
 * The memory folder inside the workspace, where the app's memory screen reads and edits:
 * "memory/MEMORY.md", and the daily notes "memory/<yyyyMM>/<yyyyMMdd>.md".
 */
export const MEMORY_FOLDER = "memory";
export const MEMORY_FILE = "MEMORY.md";

const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;

/** A memory path that leads out of the memory folder (a link), or to something not a file. */
export class MemoryPathRefused extends Error {
  override readonly name = "MemoryPathRefused";
}

/** One file of the memory folder: the folders below it, then the file's name. */
export interface MemoryFilePlace {
  readonly folders: readonly string[];
  readonly name: string;
}

export const MEMORY_FILE_PLACE: MemoryFilePlace = { folders: [], name: MEMORY_FILE };

/** "memory/202612/20261226.md", for messages. */
export function placeText(place: MemoryFilePlace): string {
  return [MEMORY_FOLDER, ...place.folders, place.name].join("/");
}

function codeOf(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

/**
 * The folder of `place` below the workspace; null when missing and not to be made. Every folder
 * on the way must be a real folder, not a link: a link there could send a write, or the file's
 * text into every request, anywhere on the machine.
 */
async function folderOf(
  workspace: string,
  place: MemoryFilePlace,
  create: boolean,
): Promise<string | null> {
  let path = workspace;
  const names: string[] = [];
  for (const name of [MEMORY_FOLDER, ...place.folders]) {
    path = join(path, name);
    names.push(name);
    let info = await lstat(path).catch((error: unknown) => {
      if (codeOf(error) === "ENOENT") return null;
      throw error;
    });
    if (info === null) {
      if (!create) return null;
      await mkdir(path, { mode: OWNER_ONLY_FOLDER }).catch((error: unknown) => {
        if (codeOf(error) !== "EEXIST") throw error;
      });
      info = await lstat(path);
    }
    if (!info.isDirectory()) {
      const what = info.isSymbolicLink() ? "a link" : "not a folder";
      throw new MemoryPathRefused(`"${names.join("/")}" in the workspace is ${what}`);
    }
  }
  return path;
}

/** Opens with the flags, never through a link at the file itself; refuses what is not a file. */
async function openFile(path: string, flags: number, place: MemoryFilePlace): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, flags | constants.O_NOFOLLOW, OWNER_ONLY_FILE);
  } catch (error) {
    if (codeOf(error) === "ELOOP") {
      throw new MemoryPathRefused(`"${placeText(place)}" in the workspace is a link`);
    }
    if (codeOf(error) === "EISDIR") {
      throw new MemoryPathRefused(`"${placeText(place)}" in the workspace is a folder`);
    }
    throw error;
  }
  if (!(await handle.stat()).isFile()) {
    await handle.close();
    throw new MemoryPathRefused(`"${placeText(place)}" in the workspace is not a plain file`);
  }
  return handle;
}

export interface FileTail {
  readonly text: string;
  /** The file was longer: `text` begins at the first whole line within the last bytes. */
  readonly cut: boolean;
}

/** The file's last `maxBytes` bytes from its first whole line there; null when it is missing. */
export async function readMemoryTail(
  workspace: string,
  place: MemoryFilePlace,
  maxBytes: number,
): Promise<FileTail | null> {
  const folder = await folderOf(workspace, place, false);
  if (folder === null) return null;
  let handle: FileHandle;
  try {
    // Non-blocking, so a pipe in the file's place is refused instead of waited on.
    handle = await openFile(
      join(folder, place.name),
      constants.O_RDONLY | constants.O_NONBLOCK,
      place,
    );
  } catch (error) {
    if (codeOf(error) === "ENOENT") return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size <= maxBytes) return { text: (await handle.readFile()).toString("utf8"), cut: false };
    // One byte more than kept: when it is a line feed, the kept part begins with a whole line.
    const start = size - maxBytes - 1;
    const bytes = Buffer.alloc(maxBytes + 1);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, start);
    const read = bytes.subarray(0, bytesRead);
    const firstBreak = read.indexOf(0x0a);
    const whole = firstBreak < 0 ? Buffer.alloc(0) : read.subarray(firstBreak + 1);
    return { text: whole.toString("utf8"), cut: true };
  } finally {
    await handle.close();
  }
}

/**
 * Appends to the file, making it and its folders when missing. `build` gives the text to add
 * from the file's last character ("" for an empty or new file), so an addition can begin on a
 * line of its own. Appending never rewrites what the file holds.
 */
export async function appendToMemoryFile(
  workspace: string,
  place: MemoryFilePlace,
  build: (lastChar: string) => string,
): Promise<void> {
  const folder = await folderOf(workspace, place, true);
  if (folder === null) throw new Error(`the folder of "${placeText(place)}" could not be made`);
  const handle = await openFile(
    join(folder, place.name),
    constants.O_RDWR | constants.O_APPEND | constants.O_CREAT,
    place,
  );
  try {
    const { size } = await handle.stat();
    let lastChar = "";
    if (size > 0) {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      lastChar = last.toString("latin1");
    }
    await handle.writeFile(build(lastChar), "utf8");
  } finally {
    await handle.close();
  }
}
