import { bytesFromBase64 } from "../../platform/bytes";
import { PlatformError } from "../../platform/errors";
import type { FileSystem } from "../../platform/files";

/** Bytes asked for per read: a few hundred chat entries, far under the host's read cap. */
const PIECE_BYTES = 128 * 1024;

export interface LineFromEnd {
  readonly text: string;
  /** The file's last line, with no line end after it: a write that stopped short, perhaps. */
  readonly unended: boolean;
}

const LF = 0x0a;
const CR = 0x0d;
const isBreak = (byte: number | undefined) => byte === LF || byte === CR;

/**
 * The lines of a file of `size` bytes, newest first, read from its end a piece at a time, so
 * a reader that stops early has read only what it used, however long the file. A line ends at
 * a line feed, a carriage return or the two together; empty lines are left out. Bytes that
 * are not UTF-8 read as U+FFFD. A host whose read cap is below a piece gets smaller pieces.
 */
export async function* linesFromEnd(
  files: Pick<FileSystem, "readRange">,
  path: string,
  size: number,
  pieceBytes = PIECE_BYTES,
): AsyncGenerator<LineFromEnd> {
  const decoder = new TextDecoder("utf-8");
  const decode = (parts: readonly Uint8Array[]) => {
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return decoder.decode(bytes);
  };
  let lastLine = true;
  let unended = false;
  const line = (parts: readonly Uint8Array[]): LineFromEnd | null => {
    const text = decode(parts);
    const first = lastLine;
    lastLine = false;
    return text === "" ? null : { text, unended: first && unended };
  };

  // The start of the part read so far, up to its first line end: the rest of that line lies
  // in the pieces not read yet. Kept as pieces, so a long line is copied once.
  let head: Uint8Array[] = [];
  let end = size;
  let asked = pieceBytes;
  const read = async (start: number, length: number): Promise<string | null> => {
    try {
      return await files.readRange(path, start, length);
    } catch (error) {
      if (error instanceof PlatformError && error.code === "too_large" && length > 1) return null;
      throw error;
    }
  };
  while (end > 0) {
    const start = Math.max(0, end - asked);
    const base64 = await read(start, end - start);
    if (base64 === null) {
      asked = Math.max(1, Math.floor(asked / 2));
      continue;
    }
    const piece = bytesFromBase64(base64);
    if (piece === null) throw new Error(`reading ${JSON.stringify(path)} gave no valid bytes`);
    if (piece.length !== end - start) {
      throw new Error(`${JSON.stringify(path)} became shorter while it was read`);
    }
    if (end === size) unended = !isBreak(piece[piece.length - 1]);
    let lineEnd = piece.length;
    for (let i = piece.length - 1; i >= 0; i--) {
      if (!isBreak(piece[i])) continue;
      const tail = piece.subarray(i + 1, lineEnd);
      const found = line(lineEnd === piece.length ? [tail, ...head] : [tail]);
      if (found) yield found;
      lineEnd = i;
    }
    head = lineEnd === piece.length ? [piece, ...head] : [piece.subarray(0, lineEnd)];
    end = start;
  }
  const first = line(head);
  if (first) yield first;
}
