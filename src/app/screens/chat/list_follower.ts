import type { ChatNotifier } from "../../providers/chat_provider";

/** Scrolled this close to the top, earlier messages are paged in. */
export const LOAD_MORE_THRESHOLD_PX = 50;

type Scroller = Pick<HTMLElement, "scrollTop" | "scrollHeight">;

/**
 * Keeps the message list at its end while the conversation grows or an answer streams, and
 * pages earlier messages in near the top without moving what is in view.
 */
export class ListFollower {
  /** The scrolling list, while it is on screen. */
  private element: Scroller | null = null;
  private scrollScheduled = false;
  /** The list's height before a page of earlier messages came in. */
  private loadingMore: { previousHeight: number } | null = null;
  private lastMessageCount = 0;
  /** The next scroll event is the one our own jump caused. */
  private ownScroll = false;

  constructor(
    private readonly nextFrame: (callback: () => void) => void = (callback) =>
      void requestAnimationFrame(callback),
  ) {}

  /** A ref callback for the scrolling list. */
  readonly attach = (element: Scroller | null): void => {
    this.element = element;
  };

  /** At most one jump to the end per frame, however many ask for it. */
  scrollToEnd(): void {
    if (this.scrollScheduled) return;
    this.scrollScheduled = true;
    this.nextFrame(() => {
      this.scrollScheduled = false;
      const element = this.element;
      if (!element) return;
      const before = element.scrollTop;
      element.scrollTop = element.scrollHeight;
      // Layout is fresh here, so reading the position again costs nothing.
      if (element.scrollTop !== before) this.ownScroll = true;
    });
  }

  /** After each render of the list: follow new entries and the streamed answer. */
  afterRender(messageCount: number, streaming: boolean): void {
    if (messageCount !== this.lastMessageCount) {
      const grew = messageCount > this.lastMessageCount;
      this.lastMessageCount = messageCount;
      const paging = this.loadingMore;
      const element = this.element;
      if (paging && element) {
        element.scrollTop += element.scrollHeight - paging.previousHeight;
        this.loadingMore = null;
      } else if (grew) {
        this.scrollToEnd();
      }
    }
    if (streaming) this.scrollToEnd();
  }

  /**
   * On every scroll: near the top, with more history, pages in earlier messages. The scroll
   * of our own jump to the end is skipped: reading the position then would lay the list out
   * once more in every frame of a streamed answer.
   */
  onScroll(chat: Pick<ChatNotifier, "state" | "loadMore">): void {
    if (this.ownScroll) {
      this.ownScroll = false;
      return;
    }
    const element = this.element;
    if (!element || this.loadingMore || !chat.state.hasMore) return;
    if (element.scrollTop > LOAD_MORE_THRESHOLD_PX) return;
    this.loadingMore = { previousHeight: element.scrollHeight };
    const before = chat.state.messages;
    chat.loadMore();
    if (chat.state.messages === before) this.loadingMore = null;
  }
}
