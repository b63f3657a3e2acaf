/** One build: what it is made from, the file it makes, and how to make it. */
export interface Build {
  readonly name: string;
  /** Folders and files, named relative to the folder the hash is taken in. */
  readonly inputs: readonly string[];
  readonly output: string;
  build(): Promise<void>;
}

export const ROOT: string;
export const STAMP_FILE: string;
export const HOST_ENTRY: string;
export const BUILDS: readonly Build[];
export function sourceHash(build: Build, base?: string): string;
export function buildIfChanged(options?: {
  builds?: readonly Build[];
  stampFile?: string;
  base?: string;
}): Promise<string[]>;
