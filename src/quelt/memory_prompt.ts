import { errorText } from "../platform/error_text";
import { MEMORY_FILE_PLACE, readMemoryTail } from "./memory_folder";

/**
 * The memory's share of every turn's system message, in characters (about 2,000 tokens). The
 * message goes with every request of every turn, so a memory file that grew large would make
 * each request slow and costly, or overrun the model's context: past this the newest entries
 * (at the file's end, where additions go) are kept and the message says older ones are left out.
 */
export const MEMORY_PROMPT_MAX_CHARS = 8_000;

/** A longer entry is cut (ending in "…"), so one pasted text cannot push every other out. */
export const MEMORY_ENTRY_MAX_CHARS = 500;

/** Only the file's end is read: the share above never needs more, however large the file. */
export const MEMORY_READ_MAX_BYTES = 256 * 1024;

export interface MemoryForPrompt {
  /** In file order, without their leading "- ". */
  readonly entries: readonly string[];
  /** The file holds more entries than are given. */
  readonly leftOut: boolean;
}

export const NO_MEMORY: MemoryForPrompt = { entries: [], leftOut: false };

/** The memory screen's rule: each line that begins with "- " and has more after it is one entry. */
export function memoryEntries(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line.startsWith("- ") && line.length > 2)
    .map((line) => line.slice(2));
}

function cutEntry(entry: string): string {
  return entry.length <= MEMORY_ENTRY_MAX_CHARS
    ? entry
    : `${entry.slice(0, MEMORY_ENTRY_MAX_CHARS - 1)}…`;
}

/** The newest entries whose lines ("- " + entry + line feed) fit in `maxChars`, in file order. */
export function fitEntries(
  entries: readonly string[],
  maxChars: number = MEMORY_PROMPT_MAX_CHARS,
): MemoryForPrompt {
  const kept: string[] = [];
  let used = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    const whole = entries[i] ?? "";
    const entry = cutEntry(whole);
    if (used + entry.length + 3 > maxChars) break;
    used += entry.length + 3;
    kept.push(entry);
  }
  return { entries: kept.reverse(), leftOut: kept.length < entries.length };
}

/**
 * The memory file's entries for this turn's system message, read afresh so edits made on the
 * memory screen reach the next turn. A missing file gives none; so does one that cannot be read
 * (logged): the turn goes on without memory rather than fail.
 */
export async function readMemoryForPrompt(
  workspace: string,
  log: (message: string) => void,
): Promise<MemoryForPrompt> {
  try {
    const tail = await readMemoryTail(workspace, MEMORY_FILE_PLACE, MEMORY_READ_MAX_BYTES);
    if (tail === null) return NO_MEMORY;
    const fitted = fitEntries(memoryEntries(tail.text));
    return { entries: fitted.entries, leftOut: fitted.leftOut || tail.cut };
  } catch (error) {
    log(`memory file not read: ${errorText(error)}`);
    return NO_MEMORY;
  }
}
