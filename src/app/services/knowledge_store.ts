import { PlatformError } from "../../platform/errors";
import type { FileSystem } from "../../platform/files";
import type { Preferences } from "../../platform/preferences";
import { RecordFormatError } from "../../platform/schema";
import type { DateTimeFields } from "../../platform/precise_date_time";
import { localDateTimeFieldsAt } from "../../platform/precise_date_time";
import type { KnowledgeDocument, KnowledgeSpace } from "../models/knowledge_space";
import {
  documentsFromJsonText,
  documentToJson,
  listJsonText,
  spacesFromJsonText,
  spaceToJson,
} from "../models/knowledge_space";
import { readUtf8File, utf8Length } from "./utf8_file";

export const SPACES_PREFERENCE = "knowledge_spaces";
export const ACTIVE_SPACE_PREFERENCE = "knowledge_active_space";
export const SPACES_FOLDER = "knowledge_spaces";
const DOCUMENTS_FILE = "documents.json";

/** A documents file that would be too large for the host to read back whole. */
export class DocumentsTooLargeError extends Error {
  override readonly name = "DocumentsTooLargeError";
}

/** One chunk as search sees it: its content and the content lower-cased once. */
export interface SearchableChunk {
  readonly content: string;
  readonly lowered: string;
}

export interface SearchableDocument {
  readonly id: string;
  readonly title: string;
  readonly fileName: string;
  readonly chunks: readonly SearchableChunk[];
}

interface CachedDocuments {
  readonly size: number;
  readonly modifiedMs: number;
  readonly documents: readonly SearchableDocument[];
}

export interface KnowledgeStoreDeps {
  readonly files: Pick<
    FileSystem,
    "stat" | "readTextStrict" | "readRange" | "writeText" | "createDirectory" | "delete"
  >;
  readonly preferences: Pick<Preferences, "get" | "set" | "remove">;
  /** "<documents>/workspace". */
  readonly workspacePath: string;
  /** The clock, in epoch milliseconds. */
  readonly now: () => number;
}

/**
 * The knowledge spaces: their list and the active id in preferences, each space's documents
 * in "<workspace>/knowledge_spaces/<id>/documents.json". Every operation reads what it needs
 * and writes whole lists back; callers run them one at a time.
 */
export class KnowledgeStore {
  readonly spacesDir: string;
  /** Search's parse of each documents file, kept while the file's size and time stay. */
  private readonly searchCache = new Map<string, CachedDocuments>();
  private readonly lastIds = new Map<string, number>();

  constructor(private readonly deps: KnowledgeStoreDeps) {
    this.spacesDir = `${deps.workspacePath}/${SPACES_FOLDER}`;
  }

  nowDate(): DateTimeFields {
    return localDateTimeFieldsAt(this.deps.now());
  }

  ensureDir(): Promise<void> {
    return this.deps.files.createDirectory(this.spacesDir);
  }

  loadSpaces(): KnowledgeSpace[] {
    const stored = this.deps.preferences.get(SPACES_PREFERENCE);
    if (stored === undefined || stored === "") return [];
    if (typeof stored !== "string") {
      throw new RecordFormatError(`the preference "${SPACES_PREFERENCE}" is not JSON text`);
    }
    return spacesFromJsonText(
      stored,
      () => this.nowDate(),
      `the preference "${SPACES_PREFERENCE}"`,
    );
  }

  saveSpaces(spaces: readonly KnowledgeSpace[]): Promise<void> {
    return this.deps.preferences.set(SPACES_PREFERENCE, listJsonText(spaces, spaceToJson));
  }

  findSpace(id: string): KnowledgeSpace | null {
    return this.loadSpaces().find((space) => space.id === id) ?? null;
  }

  getActiveSpaceId(): string | null {
    const stored = this.deps.preferences.get(ACTIVE_SPACE_PREFERENCE);
    return typeof stored === "string" ? stored : null;
  }

  setActiveSpaceId(id: string | null): Promise<void> {
    return id === null
      ? this.deps.preferences.remove(ACTIVE_SPACE_PREFERENCE)
      : this.deps.preferences.set(ACTIVE_SPACE_PREFERENCE, id);
  }

  spaceDir(spaceId: string): string {
    // Ids come from the stored list, which outside edits may have changed: one that is not a
    // single name would reach past the space's own folder.
    if (spaceId === "" || spaceId === "." || spaceId === ".." || /[/\\]/.test(spaceId)) {
      throw new RecordFormatError(`the space id ${JSON.stringify(spaceId)} is not a folder name`);
    }
    return `${this.spacesDir}/${spaceId}`;
  }

  documentsPath(spaceId: string): string {
    return `${this.spaceDir(spaceId)}/${DOCUMENTS_FILE}`;
  }

  async loadDocuments(spaceId: string): Promise<KnowledgeDocument[]> {
    const path = this.documentsPath(spaceId);
    const stat = await this.deps.files.stat(path);
    if (stat === null) return [];
    return this.parseDocuments(await readUtf8File(this.deps.files, path), spaceId);
  }

  /**
   * Writes the whole list, unless the host could not read the file back whole afterwards:
   * then it throws `DocumentsTooLargeError` and the file stays as it was.
   */
  async saveDocuments(spaceId: string, documents: readonly KnowledgeDocument[]): Promise<void> {
    const path = this.documentsPath(spaceId);
    const text = listJsonText(documents, documentToJson);
    const bytes = utf8Length(text);
    await this.deps.files.createDirectory(this.spaceDir(spaceId));
    let stat = await this.deps.files.stat(path);
    if (stat === null) {
      await this.deps.files.writeText(path, "[]");
      stat = await this.deps.files.stat(path);
    }
    if (!(await this.fitsOneRead(path, stat?.size ?? 0, bytes))) {
      throw new DocumentsTooLargeError(
        `the documents of ${spaceId} would take ${bytes} bytes, more than the host reads at once`,
      );
    }
    this.searchCache.delete(path);
    await this.deps.files.writeText(path, text);
  }

  /** Creates the space's folder with an empty documents file. */
  async createSpaceFolder(spaceId: string): Promise<void> {
    await this.deps.files.createDirectory(this.spaceDir(spaceId));
    await this.deps.files.writeText(this.documentsPath(spaceId), "[]");
  }

  async spaceFolderExists(spaceId: string): Promise<boolean> {
    return (await this.deps.files.stat(this.spaceDir(spaceId))) !== null;
  }

  async deleteSpaceFolder(spaceId: string): Promise<void> {
    this.searchCache.delete(this.documentsPath(spaceId));
    await this.deps.files.delete(this.spaceDir(spaceId));
  }

  /**
   * The space's documents as search reads them. The parse is kept and used again while one
   * stat finds the file's size and modification time unchanged, so a change by the file tools
   * is read afresh.
   */
  async searchableDocuments(spaceId: string): Promise<readonly SearchableDocument[]> {
    const path = this.documentsPath(spaceId);
    const stat = await this.deps.files.stat(path);
    if (stat === null) {
      this.searchCache.delete(path);
      return [];
    }
    const cached = this.searchCache.get(path);
    if (cached && cached.size === stat.size && cached.modifiedMs === stat.modifiedMs) {
      return cached.documents;
    }
    this.searchCache.delete(path);
    const text = await readUtf8File(this.deps.files, path);
    const documents = this.parseDocuments(text, spaceId).map(searchable);
    this.searchCache.set(path, { size: stat.size, modifiedMs: stat.modifiedMs, documents });
    return documents;
  }

  /**
   * "space_" or "doc_" and the clock's milliseconds, moved on past the last id made here and
   * past every id in `taken`, so two made within one millisecond differ.
   */
  newId(prefix: "space_" | "doc_", taken: ReadonlySet<string>): string {
    let ms = Math.max(Math.trunc(this.deps.now()), (this.lastIds.get(prefix) ?? -1) + 1);
    while (taken.has(`${prefix}${ms}`)) ms++;
    this.lastIds.set(prefix, ms);
    return `${prefix}${ms}`;
  }

  private parseDocuments(text: string, spaceId: string): KnowledgeDocument[] {
    if (text.trim() === "") return [];
    return documentsFromJsonText(text, () => this.nowDate(), `the documents of ${spaceId}`);
  }

  /**
   * Whether a file of `bytes` bytes is one read for the host. It refuses a range longer than
   * its read cap before reading, so a range from the file's end asks without moving data.
   */
  private async fitsOneRead(path: string, end: number, bytes: number): Promise<boolean> {
    try {
      await this.deps.files.readRange(path, end, bytes);
      return true;
    } catch (error) {
      if (error instanceof PlatformError && error.code === "too_large") return false;
      throw error;
    }
  }
}

function searchable(document: KnowledgeDocument): SearchableDocument {
  return {
    id: document.id,
    title: document.title,
    fileName: document.fileName,
    chunks: document.chunks.map((chunk, at) => {
      const content =
        typeof chunk === "object" && chunk !== null && !Array.isArray(chunk)
          ? (chunk["content"] ?? "")
          : chunkNotObject(document, at);
      if (typeof content !== "string") {
        throw new RecordFormatError(
          `the content of chunk ${at} of document ${document.id} is not a text`,
        );
      }
      return { content, lowered: content.toLowerCase() };
    }),
  };
}

function chunkNotObject(document: KnowledgeDocument, at: number): never {
  throw new RecordFormatError(`chunk ${at} of document ${document.id} is not an object`);
}
