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
  /** The key of the answer being streamed, or of the one that just ended. */
  private streamed: number | null = null;

  /**
   * The entry's key. With `streamEnded`, a new answer takes the key of the stream that ended
   * (the first new answer: the one that replaced the streamed bubble).
   */
  of(message: ChatMessage, streamEnded = false): number {
    let key = this.keys.get(message);
    if (key === undefined) {
      if (streamEnded && this.streamed !== null && message.role === "assistant") {
        key = this.streamed;
        this.streamed = null;
      } else {
        key = this.next++;
      }
      this.keys.set(message, key);
    }
    return key;
  }

  /** The key of the answer being streamed, the same for all of its tokens. */
  ofStreamed(): number {
    this.streamed ??= this.next++;
    return this.streamed;
  }

  /** No answer streams any more: one that ended without a message leaves its key unused. */
  streamEnded(): void {
    this.streamed = null;
  }
}
