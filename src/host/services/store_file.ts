import { readFile, rename } from "node:fs/promises";
import { basename } from "node:path";
import type { Logger } from "../log";
import { errnoCode } from "./fs_errors";

export type StoreFileContent =
  { readonly state: "absent" } | { readonly state: "read"; readonly text: string };

/** Reads a store's file, telling "not there yet" apart from every real failure. */
export async function readStoreFile(path: string): Promise<StoreFileContent> {
  try {
    return { state: "read", text: await readFile(path, "utf8") };
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return { state: "absent" };
    throw error;
  }
}

/**
 * Moves a file the host cannot read aside as "<name>.corrupt-<ms>", so starting empty never
 * overwrites it; failing to move it fails the start.
 */
export async function moveAside(
  path: string,
  why: string,
  log: Logger,
  component: string,
): Promise<void> {
  const aside = `${path}.corrupt-${Date.now()}`;
  await rename(path, aside);
  log.log(
    component,
    `${basename(path)} ${why}; moved it aside to ${basename(aside)} and started empty`,
  );
}
