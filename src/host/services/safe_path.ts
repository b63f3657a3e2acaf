import { lstat, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { PlatformError } from "../../platform/errors";

/** A path the app may use: inside one of its folders after every link is followed. */
export interface SafePath {
  /** The real path to operate on (links resolved; a not-yet-existing tail appended). */
  readonly real: string;
  /** The app's path with "." and ".." resolved, for names shown back to the app. */
  readonly normalized: string;
  /** The real root folder the path lies in. */
  readonly root: string;
}

function outside(path: string, why: string): PlatformError {
  return new PlatformError("path_outside", `the path ${JSON.stringify(path)} ${why}`);
}

function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * The real path of `path`: the real path of its deepest existing ancestor with the missing
 * rest appended, so a link anywhere in it is followed even when the file does not exist yet.
 * A dangling link is refused: writing through it would create its target, wherever that is.
 */
async function realPathOf(appPath: string, path: string): Promise<string> {
  let existing = path;
  const missing: string[] = [];
  for (;;) {
    try {
      return join(await realpath(existing), ...missing);
    } catch (error) {
      const code = errorCode(error);
      if (code === "ELOOP") throw outside(appPath, "runs into a loop of symbolic links");
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    }
    const isDanglingLink = await lstat(existing).then(
      (s) => s.isSymbolicLink(),
      () => false,
    );
    if (isDanglingLink) throw outside(appPath, "goes through a symbolic link to nothing");
    const parent = dirname(existing);
    if (parent === existing) return join(existing, ...missing);
    missing.unshift(basename(existing));
    existing = parent;
  }
}

/**
 * Resolves a path the app named inside one of `roots` (real, absolute folder paths). Refuses,
 * with a `PlatformError` of code "path_outside", a path that is relative, holds a NUL, or
 * lies outside its root before or after links are followed. Errors name `shownAs`, the
 * path as the app gave it.
 */
export async function resolveSafePath(
  path: string,
  roots: readonly string[],
  shownAs: string = path,
): Promise<SafePath> {
  if (path.includes("\u0000")) throw outside(shownAs, "holds a NUL character");
  if (!isAbsolute(path)) throw outside(shownAs, "is not absolute");
  const normalized = resolve(path);
  const root = roots.find((r) => isInside(normalized, r));
  if (root === undefined) throw outside(shownAs, "is outside the app's folders");
  const real = await realPathOf(shownAs, normalized);
  if (!isInside(real, root)) throw outside(shownAs, "leads outside its folder through a link");
  return { real, normalized, root };
}

/** The real paths of the given folders, which must exist. */
export async function realRoots(folders: readonly string[]): Promise<string[]> {
  return Promise.all(folders.map((folder) => realpath(folder)));
}
