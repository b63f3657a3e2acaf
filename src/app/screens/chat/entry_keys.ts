import type { ChatMessage } from "../../models/chat_message";

/**
 * Keys of the message list's entries. An entry keeps its key for as long as the conversation
 * holds the same record, so a finished message is neither rebuilt nor parsed again when others
 * change or are paged in; and the answer that ends a stream takes over the streamed bubble's
 * key, so what the bubble drew while streaming is kept, not drawn again.
 */
export class EntryKeys {
  private readonly keys = new WeakMap<ChatMessage, number>();
  private next = 1;
  /** The streamed answer's key and its text as last drawn. */
  private streamed: { readonly key: number; content: string } | null = null;

  of(message: ChatMessage): number {
    let key = this.keys.get(message);
    if (key === undefined) {
      const streamed = this.streamed;
      // The answer may end with tokens that were never drawn: drawn ones come first.
      if (
        streamed &&
        message.role === "assistant" &&
        message.content.startsWith(streamed.content)
      ) {
        key = streamed.key;
        this.streamed = null;
      } else {
        key = this.next++;
      }
      this.keys.set(message, key);
    }
    return key;
  }

  /** The key of the answer being streamed, the same for all of its tokens. */
  ofStreamed(message: ChatMessage): number {
    this.streamed ??= { key: this.next++, content: "" };
    this.streamed.content = message.content;
    return this.streamed.key;
  }

  /** No answer streams any more: one that ended without a message leaves its key unused. */
  streamEnded(): void {
    this.streamed = null;
  }
}
