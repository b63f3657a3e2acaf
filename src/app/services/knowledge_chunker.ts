/** One piece of a document as the knowledge store keeps it; positions are before trimming. */
export interface KnowledgeChunk {
  readonly content: string;
  readonly start: number;
  readonly end: number;
}

export const CHUNK_SIZE = 2000;
export const CHUNK_OVERLAP = 200;
/** A break nearer the chunk's start than this would make chunks too short. */
const MIN_BREAK = CHUNK_SIZE / 2;

/**
 * Cuts text into chunks of at most 2,000 code units that overlap by 200, ending each at the
 * last blank line, else after the last full stop, else at the last space, when that lies in
 * the chunk's second half; otherwise at the full size. One pass with three backward searches.
 */
export function chunkText(text: string): KnowledgeChunk[] {
  const chunks: KnowledgeChunk[] = [];
  let start = 0;
  while (start < text.length) {
    const end = start + CHUNK_SIZE;
    if (end >= text.length) {
      chunks.push({ content: text.slice(start).trim(), start, end: text.length });
      break;
    }
    const cut = breakPosition(text, start, end);
    chunks.push({ content: text.slice(start, cut).trim(), start, end: cut });
    start = Math.max(0, cut - CHUNK_OVERLAP);
  }
  return chunks;
}

function breakPosition(text: string, start: number, end: number): number {
  const paragraph = text.lastIndexOf("\n\n", end);
  if (paragraph > start + MIN_BREAK) return paragraph;
  const sentence = text.lastIndexOf(". ", end);
  // One past the full stop, so the chunk keeps it.
  if (sentence > start + MIN_BREAK) return sentence + 1;
  const space = text.lastIndexOf(" ", end);
  return space > start + MIN_BREAK ? space : end;
}
