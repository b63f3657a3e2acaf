import type { ChatNotifier } from "../../providers/chat_provider";

/** Scrolled this close to the top, earlier messages are paged in. */
export const LOAD_MORE_THRESHOLD_PX = 50;
/** This close to the end counts as being at the end, so the list follows again. */
export const AT_END_PX = 48;

type Scroller = Pick<HTMLElement, "scrollTop" | "scrollHeight" | "clientHeight">;

const distanceToEnd = (element: Scroller, top = element.scrollTop) =>
  element.scrollHeight - top - element.clientHeight;

/**
 * Keeps the message list at its end while the conversation grows or an answer streams, as
 * long as the reader is at the end: once they scroll up it stays where they are, until they
 * scroll back down or send. Near the top it pages earlier messages in without moving what is
 * in view.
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
  /** The reader is at the end, so new content is followed. */
  private following = true;
  /** Where our last jump left the list, to see a scroll up that no event reported yet. */
  private jumpedTo: number | null = null;

  constructor(
    private readonly nextFrame: (callback: () => void) => void = (callback) =>
      void requestAnimationFrame(callback),
  ) {}

  /** A ref callback for the scrolling list. */
  readonly attach = (element: Scroller | null): void => {
    this.element = element;
  };

  /** Jumps to the end and follows from there, wherever the reader was. */
  scrollToEnd(): void {
    this.following = true;
    this.jumpedTo = null;
    this.follow();
  }

  /** At most one jump to the end per frame, however many ask for it; none once scrolled up. */
  private follow(): void {
    if (this.scrollScheduled || !this.following) return;
    this.scrollScheduled = true;
    this.nextFrame(() => {
      this.scrollScheduled = false;
      const element = this.element;
      if (!element || !this.following) return;
      const before = element.scrollTop;
      // Moved up since our last jump, and its scroll event has not come yet: stay there. A
      // list that got shorter moves up too, but it is still at its end.
      if (
        this.jumpedTo !== null &&
        before < this.jumpedTo - AT_END_PX &&
        distanceToEnd(element, before) > AT_END_PX
      ) {
        this.following = false;
        this.jumpedTo = null;
        return;
      }
      element.scrollTop = element.scrollHeight;
      // Layout is fresh here, so reading the position again costs nothing.
      this.jumpedTo = element.scrollTop;
      if (element.scrollTop !== before) this.ownScroll = true;
    });
  }

  /**
   * After each render of the list: follow new entries and the streamed answer. A new entry of
   * the user's own is a send, which brings the list back to its end.
   */
  afterRender(messageCount: number, streaming: boolean, newestIsUsers = false): void {
    if (messageCount !== this.lastMessageCount) {
      const grew = messageCount > this.lastMessageCount;
      const first = this.lastMessageCount === 0;
      this.lastMessageCount = messageCount;
      const paging = this.loadingMore;
      const element = this.element;
      if (paging && element) {
        element.scrollTop += element.scrollHeight - paging.previousHeight;
        this.loadingMore = null;
        this.jumpedTo = null;
      } else if (grew && (first || newestIsUsers)) {
        this.scrollToEnd();
      } else if (grew) {
        this.follow();
      }
    }
    if (streaming) this.follow();
  }

  /**
   * On every scroll: whether the reader is at the end, and near the top, with more history,
   * pages in earlier messages. The scroll of our own jump to the end is skipped: reading the
   * position then would lay the list out once more in every frame of a streamed answer.
   */
  onScroll(chat: Pick<ChatNotifier, "state" | "loadMore">): void {
    if (this.ownScroll) {
      this.ownScroll = false;
      return;
    }
    const element = this.element;
    if (!element) return;
    const top = element.scrollTop;
    this.following = distanceToEnd(element, top) <= AT_END_PX;
    this.jumpedTo = null;
    if (this.loadingMore || !chat.state.hasMore) return;
    if (top > LOAD_MORE_THRESHOLD_PX) return;
    this.loadingMore = { previousHeight: element.scrollHeight };
    const before = chat.state.messages;
    chat.loadMore();
    if (chat.state.messages === before) this.loadingMore = null;
  }
}
