import { useCallback, useSyncExternalStore } from "react";
import type { ChatNotifier, ChatState } from "../../providers/chat_provider";

/** A change that only extends the answer being streamed. */
function onlyStreamed(next: ChatState, previous: ChatState): boolean {
  return (
    next.messages === previous.messages &&
    next.status === previous.status &&
    next.hasMore === previous.hasMore &&
    next.streamingMessage !== null &&
    previous.streamingMessage !== null
  );
}

/** Runs the callback at the next frame; returns its cancellation. */
export type FrameScheduler = (callback: () => void) => () => void;

const animationFrame: FrameScheduler = (callback) => {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
};

/**
 * The conversation state for the message list. Every change is drawn at once, except tokens
 * of the streamed answer: those are drawn once per frame, however many arrive in it.
 */
export function useConversation(
  chat: Pick<ChatNotifier, "store">,
  nextFrame: FrameScheduler = animationFrame,
): ChatState {
  const subscribe = useCallback(
    (notify: () => void) => {
      let pending: (() => void) | null = null;
      const unsubscribe = chat.store.subscribe((next, previous) => {
        if (onlyStreamed(next, previous)) {
          pending ??= nextFrame(() => {
            pending = null;
            notify();
          });
          return;
        }
        pending?.();
        pending = null;
        notify();
      });
      return () => {
        pending?.();
        unsubscribe();
      };
    },
    [chat, nextFrame],
  );
  return useSyncExternalStore(subscribe, chat.store.getState);
}
