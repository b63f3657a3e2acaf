/**
 * Cuts Markdown into runs of whole top-level blocks, so that each run can be parsed on its own
 * and drawn as it would be in the whole text: a finished run is never parsed again while the
 * text grows after it. Put back together the runs are the text.
 *
 * A cut falls only after a blank line that is followed by a line starting in its first column
 * that cannot continue what came before: not a list item (a list goes on across blank lines),
 * not inside a fenced code block. Where the text has a definition (a link reference or a
 * footnote, which reach back to earlier blocks) it is not cut at all; after raw HTML (whose
 * blocks may hold blank lines) or an indented fence (which may open inside a list item, or
 * not) it is not cut again. Missing a cut costs only time; every cut is one the whole text's
 * parse makes too.
 */

const LIST_ITEM = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const HTML_LINE = /^ {0,3}</;
/** Any text that may be a definition: "[label]:" or "[^note]:". */
const DEFINITION = "]:";

interface OpenFence {
  readonly marker: string;
}

function fenceOf(line: string): { marker: string; info: string } | null {
  const match = FENCE.exec(line);
  if (!match) return null;
  const marker = match[1] ?? "";
  const info = match[2] ?? "";
  // A backtick fence's info string may not hold a backtick.
  if (marker.startsWith("`") && info.includes("`")) return null;
  return { marker, info };
}

function closes(fence: OpenFence, line: string): boolean {
  const found = fenceOf(line);
  return (
    found !== null &&
    found.marker[0] === fence.marker[0] &&
    found.marker.length >= fence.marker.length &&
    found.info.trim() === ""
  );
}

export function markdownBlocks(text: string): string[] {
  if (text.includes(DEFINITION)) return text === "" ? [] : [text];
  const blocks: string[] = [];
  let blockStart = 0;
  let fence: OpenFence | null = null;
  let previousBlank = false;
  /** The run since the last cut holds more than blank lines. */
  let runHasText = false;
  let lineStart = 0;
  while (lineStart < text.length) {
    const newline = text.indexOf("\n", lineStart);
    const lineEnd = newline === -1 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    if (fence) {
      if (closes(fence, line)) fence = null;
      previousBlank = false;
    } else {
      const blank = line.trim() === "";
      if (previousBlank && !blank && runHasText && !/^[ \t]/.test(line) && !LIST_ITEM.test(line)) {
        blocks.push(text.slice(blockStart, lineStart));
        blockStart = lineStart;
      }
      if (!blank) runHasText = true;
      if (HTML_LINE.test(line)) break;
      const opened = fenceOf(line);
      if (opened) {
        if (!line.startsWith(opened.marker)) break;
        fence = { marker: opened.marker };
      }
      previousBlank = blank;
    }
    lineStart = lineEnd + 1;
  }
  if (blockStart < text.length) blocks.push(text.slice(blockStart));
  return blocks;
}
