/*
 * Keeps file texts and folder paths in two separate collections and serves the file operations
 * from them. An operation hands its work to `run`, which counts the call, then either throws the
 * failure queued for that operation or performs the work. Since `run` is async, a throw inside the
 * work reaches the caller as a rejection. `text` and `setText` go straight to the stored files, so
 * they neither count nor use up a queued failure. A test therefore queues with `failNext` before
 * the call that is meant to reject.
 */
import { base64FromBytes } from "../bytes";
import { PlatformError } from "../errors";
import type { FileEntry, FileListingEntry, FileStat, FileSystem } from "../files";

type Operation = Exclude<keyof FileSystem, "documentsPath" | "temporaryPath">;

/**
 * Text files held in memory, for app code that reaches files through the platform. `text` and
 * `setText` look at and change a file directly; `failNext` makes the next call of an
 * operation reject; `calls` counts each operation. `maxReadBytes` caps a whole read as the
 * host does.
 */
export class MemoryFileSystem implements FileSystem {
  readonly documentsPath = "/documents";
  readonly temporaryPath = "/cache";
  readonly calls = new Map<Operation, number>();
  private readonly files = new Map<string, string>();
  /**
   * Must stay below the two path fields: initialisers run in order, and this one reads both.
   */
  private readonly folders = new Set<string>([this.documentsPath, this.temporaryPath]);
  private readonly failures = new Map<Operation, Error>();

  constructor(private readonly maxReadBytes = Number.POSITIVE_INFINITY) {}

  text(path: string): string | undefined {
    return this.files.get(path);
  }

  setText(path: string, text: string): void {
    this.files.set(path, text);
  }

  /**
   * Holds one failure per operation; queuing a second before the first is used replaces it.
   */
  failNext(op: Operation, error: Error = new PlatformError("io_error", `${op} failed`)): this {
    this.failures.set(op, error);
    return this;
  }

  exists(path: string): Promise<boolean> {
    return this.run("exists", () => this.files.has(path) || this.folders.has(path));
  }

  stat(path: string): Promise<FileStat | null> {
    return this.run("stat", () => {
      const text = this.files.get(path);
      if (text !== undefined) {
        // The size is in UTF-8 bytes, not characters: "é" counts as 2.
        return { isDirectory: false, size: new TextEncoder().encode(text).length, modifiedMs: 0 };
      }
      return this.folders.has(path) ? { isDirectory: true, size: 0, modifiedMs: 0 } : null;
    });
  }

  readText(path: string): Promise<string> {
    return this.run("readText", () => {
      const text = this.existing(path);
      if (new TextEncoder().encode(text).length > this.maxReadBytes) {
        throw new PlatformError("too_large", `${JSON.stringify(path)} is past the read cap`);
      }
      return text;
    });
  }

  /** Texts held here are valid by construction. */
  readTextStrict(path: string): Promise<string> {
    return this.run("readTextStrict", () => this.existing(path));
  }

  /** The file's text as UTF-8, as the host would hold it. */
  readRange(path: string, offset: number, length: number): Promise<string> {
    return this.run("readRange", () => {
      // The cap is checked against the length asked for, not the bytes present: with a cap of 4,
      // asking for 5 rejects even on a 2-byte file.
      if (length > this.maxReadBytes) {
        throw new PlatformError("too_large", `${length} bytes is past the read cap`);
      }
      const bytes = new TextEncoder().encode(this.existing(path));
      // `subarray` stops at the end of the text, so a range that runs past it comes back shorter,
      // and one that starts beyond it comes back empty.
      return base64FromBytes(bytes.subarray(offset, offset + length));
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.run("writeText", () => void this.files.set(path, text));
  }

  appendText(path: string, text: string): Promise<void> {
    // A missing file counts as empty, so the first append creates it.
    return this.run(
      "appendText",
      () => void this.files.set(path, (this.files.get(path) ?? "") + text),
    );
  }

  /** Bytes are not held: the code that uses this fake reads and writes text. */
  readBytes(): Promise<string> {
    return this.run("readBytes", () => unsupported("readBytes"));
  }

  writeBytes(): Promise<void> {
    return this.run("writeBytes", () => unsupported("writeBytes"));
  }

  createDirectory(path: string): Promise<void> {
    return this.run("createDirectory", () => void this.folders.add(path));
  }

  list(path: string): Promise<FileEntry[]> {
    return this.run("list", () => {
      // The trailing slash keeps siblings out: listing "/documents" must not match
      // "/documents2/a.txt".
      const prefix = `${path}/`;
      const names = new Map<string, boolean>();
      for (const file of this.files.keys()) {
        if (file.startsWith(prefix))
          names.set(file.slice(prefix.length).split("/")[0] ?? "", false);
      }
      // Folders come after files so that their `true` wins: "/documents/a/b.txt" first enters "a"
      // as false, then the folder "/documents/a" corrects it. The map also keeps a name from being
      // listed twice.
      for (const folder of this.folders) {
        if (folder.startsWith(prefix))
          names.set(folder.slice(prefix.length).split("/")[0] ?? "", true);
      }
      return [...names]
        .sort()
        .map(([name, isDirectory]) => ({ name, path: prefix + name, isDirectory }));
    });
  }

  async listWithStatus(path: string): Promise<FileListingEntry[]> {
    // Goes through the public `list`, so one call here counts under both operations, and a failure
    // queued for `list` rejects it before `listWithStatus` is counted.
    const entries = await this.list(path);
    return this.run("listWithStatus", () =>
      entries.map((entry) => ({
        ...entry,
        size: new TextEncoder().encode(this.files.get(entry.path) ?? "").length,
        modifiedUs: 0,
      })),
    );
  }

  delete(path: string): Promise<void> {
    return this.run("delete", () => {
      this.files.delete(path);
      this.folders.delete(path);
    });
  }

  realPath(path: string): Promise<string> {
    return this.run("realPath", () => path);
  }

  private existing(path: string): string {
    const text = this.files.get(path);
    if (text === undefined)
      throw new PlatformError("not_found", `no file at ${JSON.stringify(path)}`);
    return text;
  }

  private async run<T>(op: Operation, action: () => T): Promise<T> {
    // Counted before the failure check, so rejected calls are in the count too.
    this.calls.set(op, (this.calls.get(op) ?? 0) + 1);
    const failure = this.failures.get(op);
    if (failure) {
      // Removed before the throw, so just one call fails and the next goes through.
      this.failures.delete(op);
      throw failure;
    }
    return action();
  }
}

function unsupported(op: string): never {
  throw new PlatformError("unsupported", `${op} is not held by the in-memory file system`);
}
