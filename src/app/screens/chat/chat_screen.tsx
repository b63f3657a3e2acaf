/*
 * Draws the chat tab: an empty placeholder or the scrolling message list, above the input bar.
 * ChatScreen creates one ChatComposer and one ListFollower and hands them down. Conversation state
 * flows through MessageList to the memoized ListEntries, while the text of a streaming answer
 * reaches its bubble through that entry's own subscription. In the other direction, the bar's
 * callbacks go to the composer, whose `send` option calls sendMessage. The follower must hear of
 * each MessageList render to keep the scroll position right.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { useL10n } from "../../l10n/app_localizations_scope";
import type { Attachment } from "../../models/attachment";
import type { ChatMessage } from "../../models/chat_message";
import type { ChatNotifier, ChatState } from "../../providers/chat_provider";
import { AgentStatus, chatProvider, emptyChatState } from "../../providers/chat_provider";
import { useContainer, useRead, useWatch } from "../../providers/use_watch";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { EnsureTransientNotices } from "../../widgets/transient_notices";
import { useStillShown } from "../../widgets/use_still_shown";
import { errorText } from "../../../platform/error_text";
import { appLocalizationsDelegate, localeForSetting } from "../../l10n/app_localizations";
import type { AppContainer } from "../../providers/app_container";
import { settingsProvider } from "../../providers/settings_provider";
import { debugLog } from "../../utils/debug_log";
import { ChatComposer } from "./chat_composer";
import { EntryKeys } from "./entry_keys";
import { sendMessage } from "./send_message";
import { ListFollower } from "./list_follower";
import { useConversation } from "./use_conversation";
import { AutomationResultCard } from "./widgets/automation_result_card";
import { ChatInputBar } from "./widgets/chat_input_bar";
import { MessageBubble } from "./widgets/message_bubble";
import { SpeechNotices } from "./widgets/speech_notices";
import { ThinkingIndicator } from "./widgets/thinking_indicator";
import { ToolCallCard } from "./widgets/tool_call_card";

/** The text table the app shows for the current language setting. */
function textsForSettings(container: AppContainer) {
  // Uses `read` rather than a hook because it is called from the send callback, outside rendering.
  // The locale is looked up at each call, so a language changed after the screen mounted is picked
  // up.
  return appLocalizationsDelegate.load(
    localeForSetting(container.read(settingsProvider).state.locale),
  );
}

/** A conversation that never streams: what the streamed entry watches once its answer ended. */
const NO_STREAM: Pick<ChatNotifier, "store"> = {
  store: createStore<ChatState>()(() => emptyChatState),
};

/** The answer being streamed in `live`, drawn once per frame however many tokens arrive. */
function useStreamedMessage(live: Pick<ChatNotifier, "store"> | null): ChatMessage | null {
  // Hooks must run in the same order on each render, so a finished entry subscribes to NO_STREAM
  // instead of skipping the call.
  const state = useConversation(live ?? NO_STREAM);
  return live ? state.streamingMessage : null;
}

/**
 * One shown message, drawn by its kind; or, given `live`, the answer streaming there. The
 * streamed entry follows the tokens itself, so the list around it is not redrawn for them.
 */
const ListEntry = memo(function ListEntry({
  message = null,
  live = null,
  onReply,
}: {
  message?: ChatMessage | null;
  /**
   * Set for the streamed entry alone, which then gets neither `message` nor `onReply`.
   */
  live?: Pick<ChatNotifier, "store"> | null;
  onReply?: (message: ChatMessage) => void;
}) {
  const streamed = useStreamedMessage(live);
  // When an answer ends, the same mounted entry goes from `live` to `message` under an unchanged
  // key; `streamed` is then null and the finished record is shown.
  const shown = streamed ?? message;
  // The streamed entry has no `message` to fall back on, so it draws nothing if the stream is
  // cleared before the list removes or replaces it.
  if (!shown) return null;
  // Both the role and its payload are required: a tool call or automation record without one falls
  // through to the plain bubble.
  if (shown.role === "tool_call" && shown.toolCall) return <ToolCallCard call={shown.toolCall} />;
  if (shown.role === "automation" && shown.automationResult) {
    return <AutomationResultCard result={shown.automationResult} />;
  }
  return <MessageBubble message={shown} isStreaming={live !== null} onReply={onReply} />;
});

/**
 * The shown messages, then the thinking indicator and the streamed answer. Redrawn when the
 * entries change, not for streamed tokens; the finished answer takes the streamed entry's
 * place and key.
 */
const ListEntries = memo(function ListEntries({
  chat,
  messages,
  thinking,
  streaming,
  onReply,
}: {
  /**
   * Passed through to the streamed entry and not watched here, which would redraw the whole list
   * for tokens.
   */
  chat: Pick<ChatNotifier, "store">;
  messages: readonly ChatMessage[];
  thinking: boolean;
  /**
   * A flag instead of the message: tokens change the message but leave this true, so `memo` skips
   * the redraw.
   */
  streaming: boolean;
  onReply: (message: ChatMessage) => void;
}) {
  // One instance for the list's lifetime. A fresh one per render would number records anew and
  // remount entries whose number changed.
  const [keys] = useState(() => new EntryKeys());
  // `streaming` is a dependency because it decides whether a new assistant message may take the
  // streamed key. If the bubble held key 4, the answer that replaces it gets 4 here, once
  // streaming is false.
  const shown = useMemo(
    () =>
      messages.map((message) => (
        <ListEntry key={keys.of(message, !streaming)} message={message} onReply={onReply} />
      )),
    [keys, messages, onReply, streaming],
  );
  // Copied, because the pushes below would otherwise grow the memoized array on later renders.
  const entries: ReactNode[] = [...shown];
  if (thinking) entries.push(<ThinkingIndicator key="thinking" />);
  // Must come after the messages got their keys: `streamEnded` forgets the streamed key, and
  // forgetting it earlier would give the finished answer a new key and remount its bubble.
  if (streaming) entries.push(<ListEntry key={keys.ofStreamed()} live={chat} />);
  else keys.streamEnded();
  return entries;
});

/**
 * The chat tab: the conversation above the input bar. It only follows the conversation state
 * and hands each composed message to the send path.
 */
export function ChatScreen() {
  const chat = useRead(chatProvider);
  const container = useContainer();
  const stillShown = useStillShown();
  // Held here and not in MessageList, so its message count and follow state outlive a switch to
  // the empty view.
  const [follower] = useState(() => new ListFollower());
  // The initializer runs once, so the composer keeps the chat, container and `stillShown` of the
  // first render.
  const [composer] = useState(
    () =>
      new ChatComposer({
        chat,
        // The missing-key text is resolved when a send starts. A rejected send is logged here, so
        // the promise handed to the composer still fulfils and the composer does not learn of the
        // failure.
        send: (text) =>
          sendMessage(container, text, {
            apiKeyMissingText: textsForSettings(container).chatApiKeyNotConfigured,
            stillShown,
          }).catch((error: unknown) => {
            debugLog("ChatScreen", `send failed: ${errorText(error)}`);
          }),
        speech: container.platform.speechRecognition,
        stillShown,
      }),
  );
  useEffect(() => {
    void composer.initSpeech();
  }, [composer]);

  // Needs a stable identity: it is a prop of the memoized ListEntries and ListEntry, and a new
  // function per render would redraw every finished entry.
  const onReply = useCallback((message: ChatMessage) => composer.setReplyTo(message), [composer]);
  // All four conditions must hold. With no messages yet but the agent thinking, or with earlier
  // history left to page in, the list is shown so the indicator or the "load earlier" row has a
  // place.
  const empty = useWatch(
    chatProvider,
    (s) =>
      !s.hasMore &&
      s.messages.length === 0 &&
      !s.streamingMessage &&
      s.status !== AgentStatus.thinking,
  );
  return (
    <EnsureTransientNotices>
      <SpeechNotices composer={composer} />
      <Box
        data-testid="chat-screen"
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          backgroundColor: "transparent",
          pt: "env(safe-area-inset-top)",
        }}
      >
        {empty ? <EmptyConversation /> : <MessageList follower={follower} onReply={onReply} />}
        <ComposerBar composer={composer} />
      </Box>
    </EnsureTransientNotices>
  );
}

/**
 * `flex: 1` takes the space the list would fill, which keeps the input bar at the bottom in both
 * cases.
 */
function EmptyConversation() {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", textAlign: "center", px: 4 }}>
      <Box>
        <AutoAwesomeIcon sx={{ fontSize: 48, color: argb(colors.accent), opacity: 0.5 }} />
        <Box sx={{ fontSize: 18, fontWeight: 600, color: argb(colors.text), mt: 1.5 }}>
          {t.chatEmptyTitle}
        </Box>
        <Box sx={{ fontSize: 14, color: argb(colors.textSecondary), mt: 0.75 }}>
          {t.chatEmptySubtitle}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The conversation, redrawn on every change of it (streamed tokens once per frame); the
 * entries that did not change are not, so a token redraws only the streamed bubble.
 */
function MessageList({
  follower,
  onReply,
}: {
  follower: ListFollower;
  onReply: (message: ChatMessage) => void;
}) {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  const chat = useRead(chatProvider);
  const state = useConversation(chat);
  // Has no dependency list on purpose: a token makes the content higher without changing any
  // count. A layout effect runs before the browser paints, so the shift that makes up for paged-in
  // messages is applied before the list could be seen jumping.
  useLayoutEffect(() =>
    follower.afterRender(
      state.messages.length,
      !!state.streamingMessage,
      state.messages.at(-1)?.role === "user",
    ),
  );
  // An inline ref function would be new on each render, and React would detach and attach the
  // follower every time.
  const attachList = useCallback(
    (element: HTMLDivElement | null) => follower.attach(element),
    [follower],
  );
  // `overflowAnchor: "none"` turns off the browser's own scroll anchoring, which could otherwise
  // move the position as well when the follower corrects it for a new page.
  return (
    <Box
      ref={attachList}
      data-testid="message-list"
      onScroll={() => follower.onScroll(chat)}
      sx={{ flex: 1, overflowY: "auto", overflowAnchor: "none", px: 1.5, py: 1 }}
    >
      {state.hasMore && (
        <Box sx={{ textAlign: "center", fontSize: 12, color: argb(colors.textMuted), py: 1 }}>
          {t.chatLoadEarlier}
        </Box>
      )}
      <ListEntries
        chat={chat}
        messages={state.messages}
        thinking={state.status === AgentStatus.thinking}
        streaming={state.streamingMessage !== null}
        onReply={onReply}
      />
    </Box>
  );
}

/** The input bar over the composer; a streamed token does not redraw it. */
function ComposerBar({ composer }: { composer: ChatComposer }) {
  const input = useStore(composer.store);
  const busy = useWatch(chatProvider, (s) => s.status !== AgentStatus.idle);
  const showSuggestions = useWatch(chatProvider, (s) => s.messages.length === 0);
  // Built once per composer, so the bar receives the same callbacks across renders. The arrow
  // wrappers keep `this` bound to the composer, and `void` drops the promises that the bar has no
  // use for.
  const actions = useMemo(
    () => ({
      onTextChange: (text: string) => composer.setText(text),
      onSend: () => void composer.sendMessage(),
      onSuggestion: (text: string) => void composer.sendSuggestion(text),
      onPick: (attachment: Attachment) => composer.addAttachment(attachment),
      onRemoveAttachment: (index: number) => composer.removeAttachment(index),
      onCancelReply: () => composer.setReplyTo(null),
      onVoiceTap: () => void composer.voiceTap(),
      onHoldStart: () => composer.holdStart(),
      onHoldEnd: () => void composer.holdEnd(),
    }),
    [composer],
  );
  return (
    <ChatInputBar
      text={input.text}
      busy={busy}
      showSuggestions={showSuggestions}
      attachments={input.pendingAttachments}
      replyTo={input.replyTo}
      speechAvailable={input.speechAvailable}
      isListening={input.isListening}
      {...actions}
    />
  );
}
