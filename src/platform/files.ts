import { z } from "zod";

/** One entry of a folder listing. */
export const fileEntrySchema = z.object({
  name: z.string(),
  path: z.string(),
  isDirectory: z.boolean(),
});
export type FileEntry = z.infer<typeof fileEntrySchema>;

/** One entry of a folder listing with its status, all read by the host in the same call. */
export const fileListingEntrySchema = z.object({
  name: z.string(),
  path: z.string(),
  isDirectory: z.boolean(),
  size: z.number(),
  /** Last modification, whole microseconds since the epoch. */
  modifiedUs: z.number(),
});
export type FileListingEntry = z.infer<typeof fileListingEntrySchema>;

export const fileStatSchema = z.object({
  isDirectory: z.boolean(),
  size: z.number(),
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: z.number(),
});
export type FileStat = z.infer<typeof fileStatSchema>;

/**
 * The app's own folders. Every path is absolute and must lie inside the documents or the
 * temporary folder; any other path is refused with a `PlatformError` of code "path_outside".
 * A read of a file past the host's size cap is refused with code "too_large".
 */
export interface FileSystem {
  readonly documentsPath: string;
  readonly temporaryPath: string;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  readText(path: string): Promise<string>;
  /** As `readText`, but a file that is not valid UTF-8 is refused with code "invalid_text". */
  readTextStrict(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Bytes as Base64, so they cross the socket as text. */
  readBytes(path: string): Promise<string>;
  /**
   * Up to `length` bytes from `offset`, as Base64; fewer at the file's end, none past it. A
   * file of any size can be read this way; a `length` past the read cap is refused.
   */
  readRange(path: string, offset: number, length: number): Promise<string>;
  writeBytes(path: string, base64: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  /**
   * `list` with each entry's size and last modification, what a link leads to when that lies
   * inside the app's folders, else the link itself.
   */
  listWithStatus(path: string): Promise<FileListingEntry[]>;
  /**
   * The path with every symbolic link in it followed; a tail that does not exist yet is kept
   * as named. Refused like any other call when it lies outside the app's folders.
   */
  realPath(path: string): Promise<string>;
  /** Removes a file, or a folder with everything in it; an absent path is no error. */
  delete(path: string): Promise<void>;
}
