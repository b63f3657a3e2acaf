import { z } from "zod";
import type { JsonObject } from "../platform/json";
import type { SchemaIssue } from "../platform/schema";
import { checkWith, placeName, valueAt } from "../platform/schema";
import { SerialQueue } from "../platform/serial_queue";
import type { EngineTool } from "./engine_tools";
import type { MemoryFilePlace } from "./memory_folder";
import { appendToMemoryFile, MEMORY_FILE_PLACE, placeText } from "./memory_folder";
import type { ToolOutcome } from "./tool_waits";

export const MEMORY_ADD = "memory_add";
export const MEMORY_DAILY_NOTE = "memory_daily_note";
/** Names the app cannot register as platform tools: the engine serves them itself. */
export const MEMORY_TOOL_NAMES: ReadonlySet<string> = new Set([MEMORY_ADD, MEMORY_DAILY_NOTE]);

/** An entry is one short line of the memory file, which goes into every turn's message. */
export const MAX_ENTRY_CHARS = 500;
export const MAX_NOTE_CHARS = 4_000;

const text = z.string({ error: "must be a text" });
const addSchema = z.object({ entry: text });
const noteSchema = z.object({ note: text, date: text.optional() });

function failed(reason: string): ToolOutcome {
  return { success: false, text: reason };
}

/** One line: line breaks and the blanks around them become one blank; a leading bullet goes. */
export function entryLine(entry: string): string {
  return entry
    .replace(/\s*[\r\n]+\s*/g, " ")
    .trim()
    .replace(/^[-*]\s+/, "");
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The daily note's place for a day "yyyy-MM-dd": "<yyyyMM>/<yyyyMMdd>.md", made of the
 * day's digits alone, so no text of the model's reaches the path; null for anything that is
 * not a day of the calendar.
 */
export function dailyNotePlace(day: string): MemoryFilePlace | null {
  const match = DAY.exec(day);
  if (!match) return null;
  const [, y = "", m = "", d = ""] = match;
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (
    date.getUTCFullYear() !== Number(y) ||
    date.getUTCMonth() !== Number(m) - 1 ||
    date.getUTCDate() !== Number(d)
  ) {
    return null;
  }
  return { folders: [`${y}${m}`], name: `${y}${m}${d}.md` };
}

/** The day of `ms` on this machine's calendar, "yyyy-MM-dd". */
export function localDay(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function badParams(params: JsonObject, issue: SchemaIssue): ToolOutcome {
  const missing = valueAt(params, issue.path) === undefined;
  return failed(`${placeName(issue.path)} ${missing ? "is missing" : issue.phrase}`);
}

/**
 * The tools that let the model keep the memory the memory screen shows: an entry in
 * "MEMORY.md", or a daily note. Writes of one run go one at a time, so two calls of one step
 * cannot interleave their lines.
 */
export function memoryTools(workspace: string, now: () => number): EngineTool[] {
  const writes = new SerialQueue();

  const addEntry = async (params: JsonObject): Promise<ToolOutcome> => {
    const checked = checkWith(addSchema, params);
    if (!checked.ok) return badParams(params, checked.issue);
    const line = entryLine(checked.value.entry);
    if (line === "") return failed("the entry is empty");
    if (line.length > MAX_ENTRY_CHARS) {
      return failed(
        `the entry is ${line.length} characters long; an entry is one short line of at most ` +
          `${MAX_ENTRY_CHARS} characters`,
      );
    }
    await writes.run(() =>
      appendToMemoryFile(workspace, MEMORY_FILE_PLACE, (last) =>
        last === "" || last === "\n" ? `- ${line}\n` : `\n- ${line}\n`,
      ),
    );
    return { success: true, text: `Saved to memory: ${line}` };
  };

  const addNote = async (params: JsonObject): Promise<ToolOutcome> => {
    const checked = checkWith(noteSchema, params);
    if (!checked.ok) return badParams(params, checked.issue);
    const note = checked.value.note.replace(/\r\n?/g, "\n").trim();
    if (note === "") return failed("the note is empty");
    if (note.length > MAX_NOTE_CHARS) {
      return failed(
        `the note is ${note.length} characters long; a note may have at most ` +
          `${MAX_NOTE_CHARS} characters`,
      );
    }
    const day = checked.value.date?.trim() || localDay(now());
    const place = dailyNotePlace(day);
    if (place === null) {
      return failed(`date "${day}" is not a day written as YYYY-MM-DD`);
    }
    // Notes are paragraphs of their own under the day's heading.
    await writes.run(() =>
      appendToMemoryFile(workspace, place, (last) =>
        last === "" ? `# ${day}\n\n${note}\n` : last === "\n" ? `\n${note}\n` : `\n\n${note}\n`,
      ),
    );
    return { success: true, text: `Added to the daily note of ${day} (${placeText(place)})` };
  };

  return [
    {
      name: MEMORY_ADD,
      description:
        "Adds one entry to your long-term memory (MEMORY.md). Its entries are given to you at " +
        "the start of every conversation, and the user can read and edit them. Keep lasting " +
        "facts worth remembering: the user's preferences, people, places, standing wishes. " +
        "One short line per entry; do not store secrets such as passwords.",
      parameters: {
        type: "object",
        properties: {
          entry: { type: "string", description: "The fact to remember, as one short line." },
        },
        required: ["entry"],
      },
      run: addEntry,
    },
    {
      name: MEMORY_DAILY_NOTE,
      description:
        "Appends a note to a daily note in the memory folder: what happened or was done on " +
        "that day and is worth keeping. For lasting facts use memory_add instead.",
      parameters: {
        type: "object",
        properties: {
          note: { type: "string", description: "The note's text." },
          date: {
            type: "string",
            pattern: "^\\d{4}-\\d{2}-\\d{2}$",
            description: "The day of the note, YYYY-MM-DD; today when left out.",
          },
        },
        required: ["note"],
      },
      run: addNote,
    },
  ];
}
