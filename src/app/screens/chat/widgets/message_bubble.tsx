import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ReplyIcon from "@mui/icons-material/Reply";
import StopIcon from "@mui/icons-material/Stop";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { memo } from "react";
import { errorText } from "../../../../platform/error_text";
import { useL10n } from "../../../l10n/app_localizations_scope";
import type { ChatMessage } from "../../../models/chat_message";
import { ttsProvider } from "../../../providers/tts_provider";
import { useContainer, useRead, useWatch } from "../../../providers/use_watch";
import { argb, withAlpha } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import { debugLog } from "../../../utils/debug_log";
import { useTransientNotices } from "../../../widgets/transient_notices";
import { markdownBlocks } from "./markdown_blocks";
import { CODE_COLOR, MarkdownView } from "./markdown_view";
import { messageKey } from "./message_key";

export const STREAM_CURSOR = "\u258c";
const COPIED_NOTICE_MS = 1000;

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  readonly isStreaming?: boolean;
  /** Makes the message the reply target; absent for the streamed answer. */
  readonly onReply?: (message: ChatMessage) => void;
}

/** The shape both bubbles share: at most 84 % wide, the corner on the sender's side sharp. */
export function bubbleShape(isUser: boolean) {
  return {
    maxWidth: "84%",
    borderRadius: isUser ? "18px 18px 4px 18px" : "18px 18px 18px 4px",
    px: 1.75,
    py: 1.25,
  } as const;
}

const plainText = { fontSize: 14, lineHeight: 1.55, whiteSpace: "pre-wrap" } as const;

/**
 * One user or agent message. A finished agent message is Markdown with its actions; the
 * streamed one is plain text with a cursor. Redrawn only when its own props change or its
 * read-aloud mark does.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  isStreaming = false,
  onReply,
}: MessageBubbleProps) {
  const mode = useTheme().palette.mode;
  const colors = colorsFor(mode);
  const isUser = message.role === "user";
  let body: ReactNode;
  let surface: object;
  if (isUser) {
    surface =
      mode === "dark"
        ? {
            background: `linear-gradient(to bottom right, ${argb(colors.accent)}, ${argb(colors.accentDeep)})`,
            color: "#fff",
          }
        : { backgroundColor: argb(withAlpha(colors.accent, 0x1f)), color: argb(colors.text) };
    body = (
      <Box data-testid="bubble-text" sx={{ ...plainText, userSelect: "none" }}>
        {message.content}
      </Box>
    );
  } else {
    surface = {
      backgroundColor: argb(colors.glassFill),
      backdropFilter: "blur(10px)",
      WebkitBackdropFilter: "blur(10px)",
      border: `1px solid ${argb(colors.hairline)}`,
      color: argb(colors.text),
    };
    // The streamed text is shown plain while its finished blocks are drawn as Markdown out of
    // sight, in the place the finished answer's Markdown takes: the finish adds only the rest.
    body = (
      <>
        {isStreaming ? (
          <Box data-testid="bubble-text" sx={plainText}>
            <StreamingText text={message.content} />
          </Box>
        ) : null}
        <MarkdownView
          content={isStreaming ? finishedBlocks(message.content) : message.content}
          hidden={isStreaming}
        />
      </>
    );
  }
  const withActions = !isUser && !isStreaming && message.content !== "";
  return (
    <Box
      data-testid={isStreaming ? "streaming-bubble" : `bubble-${message.role}`}
      sx={{ display: "flex", justifyContent: isUser ? "flex-end" : "flex-start", my: 0.5 }}
    >
      <Box sx={{ ...bubbleShape(isUser), ...surface, minWidth: 0 }}>
        {body}
        {withActions && message.modelName && (
          <Box
            data-testid="model-line"
            sx={{ fontSize: 11, fontStyle: "italic", color: argb(colors.textMuted), mt: 0.75 }}
          >
            {message.modelName}
          </Box>
        )}
        {withActions && <MessageActions message={message} onReply={onReply} />}
      </Box>
    </Box>
  );
});

/** The streamed text's blocks that nothing more can change: all but the last. */
function finishedBlocks(text: string): string {
  const blocks = markdownBlocks(text);
  return text.slice(0, text.length - (blocks.at(-1)?.length ?? 0));
}

/**
 * The streamed text cut after each blank line; every piece but the last is finished. Drawn
 * one after another with their line breaks kept, they read as the whole text.
 */
export function streamedParagraphs(text: string): string[] {
  return text.split(/(?<=\n\n)/);
}

const Paragraph = memo(function Paragraph({ text }: { text: string }) {
  return <div>{text}</div>;
});

/**
 * The answer so far, then the cursor. Each paragraph is a block of its own, so a token
 * lays out only the paragraph it extends, not the whole answer again.
 */
function StreamingText({ text }: { text: string }) {
  const paragraphs = streamedParagraphs(text);
  const last = paragraphs.length - 1;
  return paragraphs.map((paragraph, i) =>
    i < last ? (
      <Paragraph key={i} text={paragraph} />
    ) : (
      <div key={i}>
        {paragraph}
        <Box component="span" sx={{ color: argb(CODE_COLOR) }}>
          {STREAM_CURSOR}
        </Box>
      </div>
    ),
  );
}

function MessageActions({
  message,
  onReply,
}: {
  message: ChatMessage;
  onReply: ((message: ChatMessage) => void) | undefined;
}) {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  const tts = useRead(ttsProvider);
  const { clipboard } = useContainer().platform;
  const key = messageKey(message);
  const speaking = useWatch(ttsProvider, (s) => s.isSpeaking && s.messageId === key);
  const notices = useTransientNotices();
  const copy = () => {
    clipboard.setText(message.content).then(
      () => notices.show(t.chatMessageCopied, { durationMs: COPIED_NOTICE_MS }),
      (error: unknown) => debugLog("MessageBubble", `copy failed: ${errorText(error)}`),
    );
  };
  const muted = argb(colors.textMuted);
  return (
    <Box sx={{ display: "flex", gap: 0.5, mt: 0.75, alignItems: "center", flexWrap: "wrap" }}>
      <Action label={t.chatCopy} icon={<ContentCopyIcon />} color={muted} onClick={copy} />
      {onReply && (
        <Action
          label={t.chatReply}
          icon={<ReplyIcon />}
          color={muted}
          onClick={() => onReply(message)}
        />
      )}
      <Action
        label={speaking ? "⏹" : "🔊"}
        accessibleName={speaking ? t.chatStopReading : t.chatReadAloud}
        icon={speaking ? <StopIcon /> : <VolumeUpIcon />}
        color={speaking ? argb(colors.accent) : muted}
        highlight={speaking ? colors.accent : null}
        onClick={() => void tts.toggle(key, message.content)}
      />
    </Box>
  );
}

function Action({
  label,
  accessibleName,
  icon,
  color,
  highlight = null,
  onClick,
}: {
  label: string;
  accessibleName?: string;
  icon: ReactNode;
  color: string;
  highlight?: number | null;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      aria-label={accessibleName ?? label}
      aria-pressed={accessibleName === undefined ? undefined : highlight !== null}
      onClick={onClick}
      sx={{
        color,
        fontSize: 11,
        gap: 0.5,
        px: 0.75,
        py: 0.25,
        borderRadius: "10px",
        border: `1px solid ${highlight === null ? "transparent" : argb(highlight)}`,
        backgroundColor: highlight === null ? "transparent" : argb(withAlpha(highlight, 0x26)),
        "& svg": { fontSize: 14 },
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}
