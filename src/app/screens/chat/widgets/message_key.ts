import type { ChatMessage } from "../../../models/chat_message";

/** A 32-bit hash of the text's UTF-16 code units; stable for the life of the process. */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The key under which read-aloud marks a message: role, content hash and whole milliseconds. */
export function messageKey(message: ChatMessage): string {
  return `${message.role}_${textHash(message.content)}_${Math.floor(message.timestamp.getTime())}`;
}
