/** One entry of a folder listing. */
export interface FileEntry {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
}

export interface FileStat {
  readonly isDirectory: boolean;
  readonly size: number;
  /** Last modification, milliseconds since the epoch. */
  readonly modifiedMs: number;
}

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
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Bytes as Base64, so they cross the socket as text. */
  readBytes(path: string): Promise<string>;
  writeBytes(path: string, base64: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  /** Removes a file, or a folder with everything in it; an absent path is no error. */
  delete(path: string): Promise<void>;
}
