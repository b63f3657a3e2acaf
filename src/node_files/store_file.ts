import { readFileSync, renameSync } from "node:fs";
import { copyFile, readFile, rename } from "node:fs/promises";
import { basename } from "node:path";
import { removeStaleTempFiles, removeStaleTempFilesSync } from "./atomic_write";
import { errnoCode } from "./errno_code";

/** Where a store says what it did at start; the host's logger is one. */
export interface StoreLog {
  log(component: string, message: string): void;
}

type StoreFileContent =
  { readonly state: "absent" } | { readonly state: "read"; readonly text: string };

/**
 * A store file's text as its store reads it, or why the store cannot. `setAside` names the
 * entries it could not keep (never their values); the file as it was is then kept aside.
 */
export type StoreParse<T> =
  | { readonly ok: true; readonly value: T; readonly setAside?: readonly string[] }
  | { readonly ok: false; readonly why: string };

/** Reads a store's file, telling "not there yet" apart from every real failure. */
async function readStoreFile(path: string): Promise<StoreFileContent> {
  try {
    return { state: "read", text: await readFile(path, "utf8") };
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return { state: "absent" };
    throw error;
  }
}

/** Keeps a copy of a file whose store dropped some entries, so nothing is lost. */
async function copyAside(
  path: string,
  setAside: readonly string[],
  log: StoreLog,
  component: string,
): Promise<void> {
  const aside = asidePath(path);
  await copyFile(path, aside);
  const shown = setAside.slice(0, 20).join(", ");
  const more = setAside.length > 20 ? ` and ${setAside.length - 20} more` : "";
  log.log(
    component,
    `${basename(path)}: set aside ${setAside.length} entr${setAside.length === 1 ? "y" : "ies"} ` +
      `it cannot keep: ${shown}${more}; the file as it was is kept as ${basename(aside)}`,
  );
}

/**
 * Moves a file that cannot be read aside as "<name>.corrupt-<ms>", so starting empty never
 * overwrites it; failing to move it fails the start.
 */
async function moveAside(
  path: string,
  why: string,
  log: StoreLog,
  component: string,
): Promise<void> {
  const aside = asidePath(path);
  await rename(path, aside);
  logMovedAside(path, aside, why, log, component);
}

function asidePath(path: string): string {
  return `${path}.corrupt-${Date.now()}`;
}

function logMovedAside(
  path: string,
  aside: string,
  why: string,
  log: StoreLog,
  component: string,
): void {
  log.log(
    component,
    `${basename(path)} ${why}; moved it aside to ${basename(aside)} and started empty`,
  );
}

/**
 * Reads a store's file at start, after removing what interrupted writes left behind: its
 * value, or `empty` when there is no file or one `parse` refuses, which is then moved aside.
 */
export async function loadStoreFile<T>(
  path: string,
  parse: (text: string) => StoreParse<T>,
  empty: T,
  log: StoreLog,
  component: string,
): Promise<T> {
  await removeStaleTempFiles(path);
  const content = await readStoreFile(path);
  if (content.state === "absent") return empty;
  const parsed = parse(content.text);
  if (parsed.ok) {
    if (parsed.setAside && parsed.setAside.length > 0) {
      await copyAside(path, parsed.setAside, log, component);
    }
    return parsed.value;
  }
  await moveAside(path, parsed.why, log, component);
  return empty;
}

/**
 * `loadStoreFile` for a store that must be read before a synchronous call answers (the
 * engine's start): the same steps, blocking.
 */
export function loadStoreFileSync<T>(
  path: string,
  parse: (text: string) => StoreParse<T>,
  empty: T,
  log: StoreLog,
  component: string,
): T {
  removeStaleTempFilesSync(path);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return empty;
    throw error;
  }
  const parsed = parse(text);
  if (parsed.ok) return parsed.value;
  const aside = asidePath(path);
  renameSync(path, aside);
  logMovedAside(path, aside, parsed.why, log, component);
  return empty;
}
