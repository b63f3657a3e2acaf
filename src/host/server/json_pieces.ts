import { randomBytes } from "node:crypto";

/** Characters of a long text encoded at a time: at most 6 bytes each once escaped. */
const PIECE_CHARS = 64 * 1024;

/**
 * `JSON.stringify(value)` as a run of pieces, so a value holding long texts is never encoded
 * whole: the texts longer than a piece are left out of the encoding (marked by a random name
 * no value can hold) and written a piece at a time in their place. Joined, the pieces are
 * exactly what `JSON.stringify` gives; it throws where that throws.
 */
export function* jsonPieces(value: unknown): Generator<string> {
  const mark = `\u0000${randomBytes(16).toString("hex")}:`;
  const long: string[] = [];
  const skeleton = JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item !== "string" || item.length <= PIECE_CHARS) return item;
    long.push(item);
    return `${mark}${long.length - 1}`;
  });
  if (skeleton === undefined) throw new TypeError("the value cannot be encoded as JSON");
  const encodedMark = JSON.stringify(mark).slice(0, -1);
  let at = 0;
  for (let index = 0; index < long.length; index++) {
    const placeholder = `${encodedMark}${index}"`;
    const found = skeleton.indexOf(placeholder, at);
    yield `${skeleton.slice(at, found)}"`;
    yield* textPieces(long[index] ?? "");
    yield '"';
    at = found + placeholder.length;
  }
  yield skeleton.slice(at);
}

/** The text's JSON escaping without its quotes, a piece at a time; pairs are never split. */
function* textPieces(text: string): Generator<string> {
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + PIECE_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    yield JSON.stringify(text.slice(start, end)).slice(1, -1);
    start = end;
  }
}
