import type { FileSystem } from "../../platform/files";
import { errorText } from "../../platform/error_text";
import { parseJsonRecord } from "../../platform/schema";
import { SerialQueue } from "../../platform/serial_queue";
import type { ChatMessage } from "../models/chat_message";
import { debugLog } from "../utils/debug_log";
import { chatLogLineSchema, chatMessageFromLine, encodeChatLogLine } from "./chat_log_line";

const COMPONENT = "ChatLogService";
export const CHAT_LOG_FILE_NAME = "chat_log.jsonl";

/** What the chat log takes from the platform's files. */
export type ChatLogFiles = Pick<
  FileSystem,
  "exists" | "stat" | "readText" | "appendText" | "delete" | "createDirectory"
>;

const log = (message: string) => debugLog(COMPONENT, message);

/**
 * The conversation's JSON Lines file in the engine workspace: one entry per line, appended
 * as entries are made, never rewritten. No operation raises.
 *
 * Each entry is one append of its whole line with its line end, so a crash can tear only the
 * last line. A torn last line is skipped when read, and the next append starts a line of its
 * own. Operations run one at a time in the order made, so lines keep the order of the entries.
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

  append(message: ChatMessage): Promise<void> {
    const line = `${encodeChatLogLine(message)}\n`;
    return this.queue.run(async () => {
      try {
        if (!this.folderMade) {
          await this.files.createDirectory(this.workspacePath);
          this.folderMade = true;
        }
        const start = (await this.needsLineEnd()) ? "\n" : "";
        this.endsOnLineEnd = undefined;
        await this.files.appendText(this.logFile, start + line);
        this.endsOnLineEnd = true;
      } catch (error) {
        log(`append error: ${errorText(error)}`);
      }
    });
  }

  /** The entries of the file in file order; a line that cannot be read is skipped alone. */
  loadAll(): Promise<ChatMessage[]> {
    return this.queue.run(async () => {
      try {
        if (!(await this.files.exists(this.logFile))) {
          this.endsOnLineEnd = true;
          return [];
        }
        const text = await this.files.readText(this.logFile);
        this.endsOnLineEnd = endsOnLineEnd(text);
        return readLines(text);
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

  /** Looks at the file once per service (and after a failed append), not once per entry. */
  private async needsLineEnd(): Promise<boolean> {
    if (this.endsOnLineEnd === undefined) {
      const stat = await this.files.stat(this.logFile);
      this.endsOnLineEnd =
        stat === null || stat.size === 0 || endsOnLineEnd(await this.files.readText(this.logFile));
    }
    return !this.endsOnLineEnd;
  }
}

const endsOnLineEnd = (text: string) => text === "" || text.endsWith("\n") || text.endsWith("\r");

function readLines(text: string): ChatMessage[] {
  const lines = text.split(/\r\n|\r|\n/);
  const last = lines.length - 1;
  const messages: ChatMessage[] = [];
  lines.forEach((line, i) => {
    if (line.trim() === "") return;
    try {
      messages.push(chatMessageFromLine(parseJsonRecord(chatLogLineSchema, line, "chat log line")));
    } catch (error) {
      // The last line has no line end only when a crash tore it.
      const torn = i === last;
      log(`${torn ? "skipping torn last line" : "skipping malformed line"}: ${errorText(error)}`);
    }
  });
  return messages;
}
