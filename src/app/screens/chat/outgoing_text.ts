import type { Attachment } from "../../models/attachment";
import { AttachmentType } from "../../models/attachment";
import type { ChatMessage } from "../../models/chat_message";

const MARKERS: Record<AttachmentType, string> = {
  image: "📷",
  document: "📄",
  audio: "🎵",
  other: "📎",
};

/** The quote of a reply holds this many UTF-16 code units of the target, without an ellipsis. */
export const QUOTE_LENGTH = 80;
/** The reply bar shows this many, then "...". */
export const EXCERPT_LENGTH = 60;

const oneLine = (text: string) => text.replaceAll("\n", " ");

/**
 * One line per attachment ("📄 [report.pdf]"), then the typed text; the reply quote goes in
 * front of both.
 */
export function composeOutgoing(
  typed: string,
  attachments: readonly Attachment[],
  replyTo: ChatMessage | null,
): string {
  let text = typed;
  if (attachments.length > 0) {
    const lines = attachments.map((a) => `${MARKERS[a.type]} [${a.name}]`).join("\n");
    text = typed === "" ? lines : `${lines}\n${typed}`;
  }
  if (replyTo) {
    text = `> @agent: ${oneLine(replyTo.content).slice(0, QUOTE_LENGTH)}\n\n${text}`;
  }
  return text;
}

/** The reply target on one line, cut to `EXCERPT_LENGTH` and "..." when longer. */
export function replyExcerpt(message: ChatMessage): string {
  const line = oneLine(message.content);
  return line.length > EXCERPT_LENGTH ? `${line.slice(0, EXCERPT_LENGTH)}...` : line;
}

const DOCUMENT_EXTENSIONS = new Set(["pdf", "doc", "docx", "txt", "xls", "xlsx", "csv"]);

/** A file from the document picker: a document by its extension, any case; else other. */
export function documentKind(fileName: string): AttachmentType {
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  return DOCUMENT_EXTENSIONS.has(extension) ? AttachmentType.document : AttachmentType.other;
}

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
