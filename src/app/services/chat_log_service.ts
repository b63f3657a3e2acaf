import { bytesFromBase64 } from "../../platform/bytes";
import type { FileSystem } from "../../platform/files";
import { errorText } from "../../platform/error_text";
import { parseJsonRecord } from "../../platform/schema";
import { SerialQueue } from "../../platform/serial_queue";
import type { ChatMessage } from "../models/chat_message";
import { debugLog } from "../utils/debug_log";
import { chatLogLineSchema, chatMessageFromLine, encodeChatLogLine } from "./chat_log_line";
import { linesFromEnd } from "./file_lines_from_end";

const COMPONENT = "ChatLogService";
export const CHAT_LOG_FILE_NAME = "chat_log.jsonl";

/** What the chat log takes from the platform's files. */
export type ChatLogFiles = Pick<
  FileSystem,
  "exists" | "stat" | "readRange" | "appendText" | "delete" | "createDirectory"
>;

/** How an append ended: the line is on storage, or why it is not. */
export type ChatLogAppend = { readonly ok: true } | { readonly ok: false; readonly reason: string };

const log = (message: string) => debugLog(COMPONENT, message);

/**
 * The conversation's JSON Lines file in the engine workspace: one entry per line, appended
 * as entries are made, never rewritten. No operation raises.
 *
 * Each entry is one append of its whole line with its line end, so a crash can tear only the
 * last line. A torn last line is skipped when read, and the next append starts a line of its
 * own. Operations run one at a time in the order made, so lines keep the order of the entries.
 * The file is read from its end, a piece at a time: it may grow far past what one read of the
 * host returns, and a restore needs only its newest entries.
 */
export class ChatLogService {
  private _logFile: string | undefined;
  private readonly queue = new SerialQueue();
  /**
   * Whether the file ends on a whole line: unknown until looked at once, then kept up to date
   * by this service's own appends; unknown again after an append failed half-way perhaps.
   */
  private endsOnLineEnd: boolean | undefined;
  /** The workspace is made by the engine's first start; entries made before it still land. */
  private folderMade = false;

  constructor(
    private readonly files: ChatLogFiles,
    readonly workspacePath: string,
  ) {}

  get logFile(): string {
    this._logFile ??= `${this.workspacePath}/${CHAT_LOG_FILE_NAME}`;
    return this._logFile;
  }

  /** Writes the entry as one line at the file's end; a failure is logged and answered. */
  append(message: ChatMessage): Promise<ChatLogAppend> {
    const line = `${encodeChatLogLine(message)}\n`;
    return this.queue.run(async (): Promise<ChatLogAppend> => {
      try {
        if (!this.folderMade) {
          await this.files.createDirectory(this.workspacePath);
          this.folderMade = true;
        }
        const start = (await this.needsLineEnd()) ? "\n" : "";
        this.endsOnLineEnd = undefined;
        await this.files.appendText(this.logFile, start + line);
        this.endsOnLineEnd = true;
        return { ok: true };
      } catch (error) {
        const reason = errorText(error);
        log(`append error: ${reason}`);
        return { ok: false, reason };
      }
    });
  }

  /** The entries of the file in file order; a line that cannot be read is skipped alone. */
  loadAll(): Promise<ChatMessage[]> {
    return this.loadNewest(Number.POSITIVE_INFINITY);
  }

  /**
   * The newest `limit` entries that can be read, in file order. Only the file's end that
   * holds them is read, so the time taken does not grow with the file.
   */
  loadNewest(limit: number): Promise<ChatMessage[]> {
    return this.queue.run(async () => {
      try {
        const stat = await this.files.stat(this.logFile);
        if (stat === null) {
          this.endsOnLineEnd = true;
          return [];
        }
        return await this.readNewest(stat.size, limit);
      } catch (error) {
        log(`loadAll error: ${errorText(error)}`);
        return [];
      }
    });
  }

  /** True when the file exists and holds at least one byte; false on any failure. */
  hasLog(): Promise<boolean> {
    return this.queue.run(async () => {
      try {
        const stat = await this.files.stat(this.logFile);
        return stat !== null && !stat.isDirectory && stat.size >= 1;
      } catch {
        return false;
      }
    });
  }

  /** Deletes the file; true when no file is left, false when the deletion failed. */
  clear(): Promise<boolean> {
    return this.queue.run(async () => {
      try {
        if (await this.files.exists(this.logFile)) await this.files.delete(this.logFile);
        this.endsOnLineEnd = true;
        return true;
      } catch (error) {
        this.endsOnLineEnd = undefined;
        log(`clear error: ${errorText(error)}`);
        return false;
      }
    });
  }

  private async readNewest(size: number, limit: number): Promise<ChatMessage[]> {
    const newestFirst: ChatMessage[] = [];
    const skipped: string[] = [];
    let endsOnLineEnd = true;
    let first = true;
    if (limit > 0) {
      for await (const { text, unended } of linesFromEnd(this.files, this.logFile, size)) {
        if (first) endsOnLineEnd = !unended;
        first = false;
        if (text.trim() === "") continue;
        try {
          const record = parseJsonRecord(chatLogLineSchema, text, "chat log line");
          newestFirst.push(chatMessageFromLine(record));
        } catch (error) {
          // The last line has no line end only when a crash tore it.
          const what = unended ? "skipping torn last line" : "skipping malformed line";
          skipped.push(`${what}: ${errorText(error)}`);
        }
        if (newestFirst.length >= limit) break;
      }
    }
    // The last line is the first one read: its end is known now, unless nothing was read.
    if (limit > 0) this.endsOnLineEnd = endsOnLineEnd;
    for (const line of skipped.reverse()) log(line);
    return newestFirst.reverse();
  }

  /** Looks at the file's last byte once per service (and after a failed append). */
  private async needsLineEnd(): Promise<boolean> {
    if (this.endsOnLineEnd === undefined) {
      const stat = await this.files.stat(this.logFile);
      this.endsOnLineEnd =
        stat === null || stat.size === 0 || (await this.lastByteIsLineEnd(stat.size));
    }
    return !this.endsOnLineEnd;
  }

  private async lastByteIsLineEnd(size: number): Promise<boolean> {
    const last = bytesFromBase64(await this.files.readRange(this.logFile, size - 1, 1));
    if (last === null) throw new Error(`reading the end of ${this.logFile} gave no valid bytes`);
    return last[0] === 0x0a || last[0] === 0x0d;
  }
}
