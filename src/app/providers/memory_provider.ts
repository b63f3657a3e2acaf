import type { FileSystem } from "../../platform/files";
import { errorText } from "../../platform/error_text";
import { SerialQueue } from "../../platform/serial_queue";
import { debugLog } from "../utils/debug_log";
import { WORKSPACE_FOLDER } from "./engine_provider";
import { Notifier } from "./notifier";
import { provider } from "./provider";

const COMPONENT = "MemoryNotifier";

/**
 * The memory folder inside the engine's workspace, so the file shown here is the one an agent
 * started on that workspace keeps.
 */
export const MEMORY_FOLDER = `${WORKSPACE_FOLDER}/memory`;
export const MEMORY_FILE = "MEMORY.md";

/** One bullet line of the memory file, without its leading "- ". */
export interface MemoryEntry {
  readonly text: string;
}

/** A daily note, named by its day: "2025-03-07". */
export interface DailyNote {
  readonly date: string;
}

export interface MemoryState {
  /** In file order. */
  readonly entries: readonly MemoryEntry[];
  readonly rawText: string;
  readonly loading: boolean;
  /** Newest first. */
  readonly dailyNotes: readonly DailyNote[];
}

export const INITIAL_MEMORY_STATE: MemoryState = {
  entries: [],
  rawText: "",
  loading: true,
  dailyNotes: [],
};

/** What a save did: the lines others added since the editor read the file, kept at its end. */
export interface MemorySaveResult {
  readonly savedText: string;
  readonly keptLines: readonly string[];
}

/** Every line that begins with "- " and has more after it is one entry. */
export function parseEntries(text: string): MemoryEntry[] {
  return text
    .split("\n")
    .filter((line) => line.startsWith("- ") && line.length > 2)
    .map((line) => ({ text: line.slice(2) }));
}

const nonBlankLines = (text: string) => text.split("\n").filter((line) => line.trim() !== "");

/**
 * The lines of `current` that `base` does not have (counted, so a repeated line counts each
 * time) and `edited` does not have either: what someone else wrote since `base` was read.
 */
export function linesAddedSince(base: string, current: string, edited: string): string[] {
  const counts = new Map<string, number>();
  for (const line of nonBlankLines(base)) counts.set(line, (counts.get(line) ?? 0) + 1);
  const inEdited = new Set(nonBlankLines(edited));
  const added: string[] = [];
  for (const line of nonBlankLines(current)) {
    const left = counts.get(line) ?? 0;
    if (left > 0) counts.set(line, left - 1);
    else if (!inEdited.has(line)) added.push(line);
  }
  return added;
}

/** `edited` with the kept lines after it, each on a line of its own. */
function withLines(edited: string, lines: readonly string[]): string {
  if (lines.length === 0) return edited;
  const head = edited === "" || edited.endsWith("\n") ? edited : `${edited}\n`;
  return `${head}${lines.join("\n")}\n`;
}

/**
 * Reads the agent's memory file, its entries and the daily notes beside it, and writes the
 * file back from the editor. A save never drops lines written since the editor read the file:
 * they are kept after the editor's text.
 */
export class MemoryNotifier extends Notifier<MemoryState> {
  private readonly folder: string;
  private readonly file: string;
  private readonly saves = new SerialQueue();

  constructor(private readonly files: FileSystem) {
    super(INITIAL_MEMORY_STATE);
    this.folder = `${files.documentsPath.replace(/\/+$/, "")}/${MEMORY_FOLDER}`;
    this.file = `${this.folder}/${MEMORY_FILE}`;
  }

  get memoryPath(): string {
    return this.file;
  }

  async load(): Promise<void> {
    this.state = { ...this.state, loading: true };
    const rawText = (await this.readFile()) ?? "";
    this.state = { entries: parseEntries(rawText), rawText, loading: false, dailyNotes: [] };
    try {
      const dailyNotes = await this.loadDailyNotes();
      this.state = { ...this.state, dailyNotes };
    } catch (error) {
      debugLog(COMPONENT, `daily notes: ${errorText(error)}`);
    }
  }

  /**
   * Writes the editor's text. `readText` is the file's text the editor started from (the last
   * read when not given); lines written to the file since then are kept after the text. Rejects
   * when the file cannot be read or written, leaving it as it was. Saves run one at a time.
   */
  saveRaw(text: string, readText: string = this.state.rawText): Promise<MemorySaveResult> {
    return this.saves.run(async () => {
      await this.files.createDirectory(this.folder);
      // A file that exists but cannot be read is not written over: its lines would be lost.
      const current = (await this.files.exists(this.file))
        ? await this.files.readText(this.file)
        : null;
      const keptLines = current === null ? [] : linesAddedSince(readText, current, text);
      const savedText = withLines(text, keptLines);
      await this.files.writeText(this.file, savedText);
      if (keptLines.length > 0) {
        debugLog(COMPONENT, `save kept ${keptLines.length} line(s) written since the editor read`);
      }
      await this.load();
      return { savedText, keptLines };
    });
  }

  /** The file's text; null when it is missing or cannot be read. */
  private async readFile(): Promise<string | null> {
    try {
      return (await this.files.exists(this.file)) ? await this.files.readText(this.file) : null;
    } catch (error) {
      debugLog(COMPONENT, `read: ${errorText(error)}`);
      return null;
    }
  }

  private async loadDailyNotes(): Promise<DailyNote[]> {
    if (!(await this.files.exists(this.folder))) return [];
    const notes: DailyNote[] = [];
    for (const month of await this.files.list(this.folder)) {
      if (!month.isDirectory || !/^\d{6}$/.test(month.name)) continue;
      for (const day of await this.files.list(month.path)) {
        const digits = /^(\d{4})(\d{2})(\d{2})\.md$/.exec(day.name);
        if (day.isDirectory || !digits) continue;
        notes.push({ date: `${digits[1]}-${digits[2]}-${digits[3]}` });
      }
    }
    return notes.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  }
}

export const memoryProvider = provider("memoryProvider", (c) => {
  const notifier = new MemoryNotifier(c.platform.files);
  void notifier.load();
  return notifier;
});
