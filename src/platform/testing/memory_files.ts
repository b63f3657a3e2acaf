/*
 * Keeps texts, folders and links in public collections that a test can fill or inspect directly.
 * The read methods go through `readText`, which rejects for a missing file, and the write methods
 * end in `writeText`, so its checks on `failWrites` and on the parent folder hold for appends and
 * byte writes as well. Folders must exist before a file is written into them, either from the
 * constructor or through `createDirectory`. The assets class is a separate read-only lookup with
 * the same missing-key behaviour.
 */
import type { Assets } from "../assets";
import { base64FromBytes } from "../bytes";
import { PlatformError } from "../errors";
import type { FileEntry, FileListingEntry, FileStat, FileSystem } from "../files";

/**
 * The app's folders in memory: texts by absolute path, folders made with their parents.
 * `failWrites` names paths whose writes reject.
 */
export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>();
  readonly failWrites = new Set<string>();
  /** Symbolic links: a link's path and the path it leads to, followed only by `realPath`. */
  readonly links = new Map<string, string>();

  constructor(
    readonly documentsPath = "/docs",
    readonly temporaryPath = "/tmp",
  ) {
    this.folders.add(documentsPath);
    this.folders.add(temporaryPath);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.folders.has(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    const text = this.files.get(path);
    if (text !== undefined) return { isDirectory: false, size: text.length, modifiedMs: 0 };
    return this.folders.has(path) ? { isDirectory: true, size: 0, modifiedMs: 0 } : null;
  }

  async readText(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new PlatformError("not_found", `no file ${path}`);
    return text;
  }

  /** Texts held here are valid by construction. */
  readTextStrict(path: string): Promise<string> {
    return this.readText(path);
  }

  async writeText(path: string, text: string): Promise<void> {
    if (this.failWrites.has(path)) throw new PlatformError("write_failed", `cannot write ${path}`);
    // Everything before the last slash: "/docs/a/b.txt" needs the folder "/docs/a".
    const parent = path.slice(0, path.lastIndexOf("/"));
    if (!this.folders.has(parent)) throw new PlatformError("not_found", `no folder ${parent}`);
    this.files.set(path, text);
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.writeText(path, (this.files.get(path) ?? "") + text);
  }

  async readBytes(path: string): Promise<string> {
    return btoa(await this.readText(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<string> {
    const bytes = new TextEncoder().encode(await this.readText(path));
    return base64FromBytes(bytes.subarray(offset, offset + length));
  }

  async writeBytes(path: string, base64: string): Promise<void> {
    // Stores one character per decoded byte, the form that `readBytes` encodes back to the same
    // bytes.
    await this.writeText(path, atob(base64));
  }

  async createDirectory(path: string): Promise<void> {
    const parts = path.split("/");
    // Starts at 2 because an absolute path splits with an empty part first: "/docs/a/b" adds
    // "/docs", "/docs/a" and "/docs/a/b".
    for (let i = 2; i <= parts.length; i++) this.folders.add(parts.slice(0, i).join("/"));
  }

  async list(path: string): Promise<FileEntry[]> {
    // Keeps direct children only: under "/docs", "a" stays and "a/b" is dropped. An unknown folder
    // gives an empty list, not a rejection.
    const children = [...this.files.keys(), ...this.folders].filter(
      (p) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes("/"),
    );
    return children.map((p) => ({
      name: p.slice(path.length + 1),
      path: p,
      isDirectory: this.folders.has(p),
    }));
  }

  async listWithStatus(path: string): Promise<FileListingEntry[]> {
    return (await this.list(path)).map((entry) => ({
      ...entry,
      size: this.files.get(entry.path)?.length ?? 0,
      modifiedUs: 0,
    }));
  }

  async realPath(path: string): Promise<string> {
    for (const [link, target] of this.links) {
      if (path === link || path.startsWith(`${link}/`)) {
        // Resolves the result again, so a link may lead through another. With "/docs/l" linked to
        // "/data", "/docs/l/x" becomes "/data/x". Links must not form a loop, since nothing here
        // ends the recursion.
        return this.realPath(target + path.slice(link.length));
      }
    }
    return path;
  }

  async delete(path: string): Promise<void> {
    for (const p of [...this.files.keys()]) {
      // Takes the whole subtree; the slash spares "/docs/ab" when "/docs/a" is deleted. A path
      // that is not held is ignored.
      if (p === path || p.startsWith(`${path}/`)) this.files.delete(p);
    }
    for (const p of [...this.folders]) {
      if (p === path || p.startsWith(`${path}/`)) this.folders.delete(p);
    }
  }
}

/** Assets by key; a missing key rejects as the host does. */
export class MemoryAssets implements Assets {
  readonly texts: Map<string, string>;

  constructor(texts: Record<string, string> = {}) {
    // Copies the entries, so later changes to the record passed in do not show; change `texts`
    // instead.
    this.texts = new Map(Object.entries(texts));
  }

  async readText(key: string): Promise<string> {
    const text = this.texts.get(key);
    if (text === undefined) throw new PlatformError("not_found", `no asset ${key}`);
    return text;
  }
}
