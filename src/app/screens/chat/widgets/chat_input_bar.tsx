/*
 * Draws the message composer and turns typing, clicks and presses into callbacks. The text,
 * attachments, reply target and listening state are all owned by the parent: they come in as
 * props, and each change goes out through a callback and returns as new props. Enter and the send
 * button both end in the same send callback. The microphone keeps a little state of its own, a
 * timer and two flags in refs, to tell a short tap from a hold; it relies on the browser sending
 * pointer events before the click.
 */
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CloseIcon from "@mui/icons-material/Close";
import DescriptionIcon from "@mui/icons-material/Description";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import MicIcon from "@mui/icons-material/Mic";
import MicNoneIcon from "@mui/icons-material/MicNone";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import ReplyIcon from "@mui/icons-material/Reply";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import { useTheme } from "@mui/material/styles";
import type { KeyboardEvent, ReactElement } from "react";
import { useEffect, useRef } from "react";
import { useL10n } from "../../../l10n/app_localizations_scope";
import type { Attachment, AttachmentType } from "../../../models/attachment";
import type { ChatMessage } from "../../../models/chat_message";
import { argb, withAlpha } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import { FrostedBar } from "../../../widgets/frosted_bar";
import { replyExcerpt } from "../outgoing_text";
import { AttachButton } from "./attachment_picker";

/** A press on the microphone held this long starts listening for as long as it is held. */
export const HOLD_MS = 500;

/**
 * Typed as a full Record, so a new attachment type without an icon here fails to compile.
 */
const KIND_ICONS: Record<AttachmentType, ReactElement> = {
  image: <ImageIcon fontSize="small" />,
  document: <DescriptionIcon fontSize="small" />,
  audio: <MusicNoteIcon fontSize="small" />,
  other: <InsertDriveFileIcon fontSize="small" />,
};

/**
 * The ellipsis needs all three: the text must not wrap, must be clipped, and only then are the
 * dots drawn.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * The bar is fully controlled. If the parent doesn't feed the value from onTextChange back into
 * text, typing has no visible effect.
 */
export interface ChatInputBarProps {
  readonly text: string;
  /**
   * While true the field is disabled, the send button ignores clicks and a press on the microphone
   * starts no hold.
   */
  readonly busy: boolean;
  readonly showSuggestions: boolean;
  readonly attachments: readonly Attachment[];
  readonly replyTo: ChatMessage | null;
  readonly speechAvailable: boolean;
  readonly isListening: boolean;
  readonly onTextChange: (text: string) => void;
  readonly onSend: () => void;
  readonly onSuggestion: (text: string) => void;
  readonly onPick: (attachment: Attachment) => void;
  /**
   * The index is the position in the attachments array of the current render, so the parent must
   * apply it to that same list.
   */
  readonly onRemoveAttachment: (index: number) => void;
  readonly onCancelReply: () => void;
  readonly onVoiceTap: () => void;
  readonly onHoldStart: () => void;
  /**
   * Called only after onHoldStart has run for the same press; a press let go before HOLD_MS calls
   * neither of the two.
   */
  readonly onHoldEnd: () => void;
}

/**
 * The frosted bar under the conversation: the suggestions, what the next message carries,
 * and the input row.
 */
export function ChatInputBar(props: ChatInputBarProps) {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  const { text, busy, isListening } = props;
  const field = useRef<HTMLTextAreaElement>(null);
  // This runs after React has written the new text into the field; setting the caret during render
  // would work on the old text. With "hello" both ends go to 5, which is a bare caret and no
  // selection.
  useEffect(() => {
    // Recognised words arrive while listening: the caret follows them.
    const element = field.current;
    // When not listening the caret is left alone, so typing in the middle of a text doesn't throw
    // it to the end.
    if (isListening && element) element.setSelectionRange(text.length, text.length);
  }, [text, isListening]);
  const onKeyDown = (event: KeyboardEvent) => {
    // Shift+Enter falls through and makes a new line. During composition, Enter confirms the
    // candidate of an input method, so sending then would cut a word off halfway.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // The field is multiline, so without this Enter would also insert a line break.
    event.preventDefault();
    props.onSend();
  };
  const accent = colors.accent;
  return (
    <FrostedBar>
      <Box sx={{ px: 1.5, pt: 1, pb: 1, display: "flex", flexDirection: "column", gap: 1 }}>
        {props.showSuggestions && <SuggestionChips onSuggestion={props.onSuggestion} />}
        {props.attachments.length > 0 && (
          <AttachmentsPreview attachments={props.attachments} onRemove={props.onRemoveAttachment} />
        )}
        {props.replyTo && <ReplyBar target={props.replyTo} onCancel={props.onCancelReply} />}
        <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1 }}>
          <TextField
            fullWidth
            multiline
            minRows={1}
            maxRows={5}
            size="small"
            value={text}
            disabled={busy}
            placeholder={t.chatInputHint}
            onChange={(event) => props.onTextChange(event.target.value)}
            onKeyDown={onKeyDown}
            inputRef={field}
            sx={{
              "& .MuiInputBase-root": { px: 1.5, fontSize: 14, lineHeight: 1.4 },
            }}
            slotProps={{ htmlInput: { enterKeyHint: "send", "aria-label": t.chatInputHint } }}
          />
          <AttachButton
            busy={busy}
            hasAttachments={props.attachments.length > 0}
            onPick={props.onPick}
          />
          {props.speechAvailable && (
            <MicButton
              busy={busy}
              isListening={isListening}
              onTap={props.onVoiceTap}
              onHoldStart={props.onHoldStart}
              onHoldEnd={props.onHoldEnd}
            />
          )}
          <IconButton
            aria-label={t.chatSend}
            aria-disabled={busy}
            onClick={() => {
              // aria-disabled only announces the state and doesn't stop clicks as disabled would,
              // so the check has to be made here.
              if (!busy) props.onSend();
            }}
            sx={{
              width: 40,
              height: 40,
              flexShrink: 0,
              color: "#fff",
              backgroundColor: argb(busy ? withAlpha(accent, 100) : accent),
              "&:hover": { backgroundColor: argb(busy ? withAlpha(accent, 100) : accent) },
            }}
          >
            <ArrowUpwardIcon fontSize="small" />
          </IconButton>
        </Box>
      </Box>
    </FrostedBar>
  );
}

function SuggestionChips({ onSuggestion }: { onSuggestion: (text: string) => void }) {
  const t = useL10n();
  // Each label serves as React key, as caption and as the text handed to onSuggestion, so the
  // three translations must differ from one another.
  const chips = [t.chatSuggestionAbilities, t.chatSuggestionSearch, t.chatSuggestionWrite];
  return (
    <Box sx={{ display: "flex", gap: 1, overflowX: "auto", scrollbarWidth: "none" }}>
      {chips.map((chip) => (
        <Chip key={chip} label={chip} variant="outlined" onClick={() => onSuggestion(chip)} />
      ))}
    </Box>
  );
}

/**
 * Rows are keyed by position, as nothing guarantees that names are unique. That works because a
 * row keeps no state of its own: after a removal the later rows are simply redrawn with their new
 * contents.
 */
function AttachmentsPreview({
  attachments,
  onRemove,
}: {
  attachments: readonly Attachment[];
  onRemove: (index: number) => void;
}) {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  return (
    <Box
      data-testid="attachments-preview"
      sx={{ backgroundColor: "rgba(0, 0, 0, 0.25)", borderRadius: "12px", px: 1.25, py: 0.5 }}
    >
      {attachments.map((attachment, index) => (
        <Box
          key={index}
          data-testid="attachment-line"
          sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}
        >
          <Box sx={{ display: "flex", color: argb(colors.accent) }}>
            {KIND_ICONS[attachment.type]}
          </Box>
          <Box sx={{ ...oneLine, flex: 1, fontSize: 13, color: argb(colors.text) }}>
            {attachment.name}
          </Box>
          <IconButton
            size="small"
            aria-label={t.chatRemoveAttachment(attachment.name)}
            onClick={() => onRemove(index)}
            sx={{ color: argb(colors.textSecondary) }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Shows what is being answered, cut to one line. The minWidth of 0 on the row and its text column
 * lets them shrink below the excerpt's natural width; otherwise a long excerpt would push the
 * cancel button out.
 */
function ReplyBar({ target, onCancel }: { target: ChatMessage; onCancel: () => void }) {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  return (
    <Box
      data-testid="reply-bar"
      sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0, px: 0.5 }}
    >
      <ReplyIcon fontSize="small" sx={{ color: argb(colors.accent) }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 12, color: argb(colors.textSecondary) }}>
          {t.chatReplyingTo}
          <Box component="span" sx={{ color: argb(colors.accent), fontWeight: 600 }}>
            {t.chatReplyAgent}
          </Box>
        </Box>
        <Box
          data-testid="reply-excerpt"
          sx={{ ...oneLine, fontSize: 13, color: argb(colors.text) }}
        >
          {replyExcerpt(target)}
        </Box>
      </Box>
      <IconButton size="small" aria-label={t.chatCancelReply} onClick={onCancel}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * A tap listens for a few seconds and then sends; a press held for `HOLD_MS` listens until
 * it is let go and sends nothing.
 */
function MicButton({
  busy,
  isListening,
  onTap,
  onHoldStart,
  onHoldEnd,
}: {
  busy: boolean;
  isListening: boolean;
  onTap: () => void;
  onHoldStart: () => void;
  onHoldEnd: () => void;
}) {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  // Set only while a press is waiting to become a hold; it is null again once the timer has fired
  // or the press has ended. These three are refs because the handlers need the current value at
  // once and no drawing depends on them.
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from just before onHoldStart until the release that calls onHoldEnd.
  const holding = useRef(false);
  // Marks that a hold has just ended, so that the click the browser sends after it can be told
  // from a tap.
  const afterHold = useRef(false);
  // Ends a press in whichever way it ends. Let go after 300 ms, the timer is cancelled, holding is
  // false and the later click counts as a tap. Let go after 800 ms, the timer fired at 500, so
  // onHoldEnd runs and the click is swallowed.
  const release = () => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = null;
    // One press can arrive here twice, as pointer up followed by pointer leave; the second time
    // stops here, so onHoldEnd runs once per hold.
    if (!holding.current) return;
    holding.current = false;
    afterHold.current = true;
    onHoldEnd();
  };
  useEffect(
    () => () => {
      // Without this, a button removed in the middle of a press would still call onHoldStart when
      // the timer ran out.
      if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    },
    [],
  );
  return (
    <IconButton
      aria-label={t.chatMicrophone}
      aria-pressed={isListening}
      onPointerDown={() => {
        // A hold that ended by sliding off the button gets no click to reset the flag, and the
        // next real tap would be lost. It comes before the busy check so that it is reset in
        // either case.
        afterHold.current = false;
        if (busy) return;
        holdTimer.current = setTimeout(() => {
          // The timer has fired, so there is nothing left for a release to cancel.
          holdTimer.current = null;
          holding.current = true;
          onHoldStart();
        }, HOLD_MS);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The click that ends a hold is not a tap.
        if (afterHold.current) {
          // The flag swallows one click only; the next one is a tap again.
          afterHold.current = false;
          return;
        }
        onTap();
      }}
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        border: `1px solid ${isListening ? "transparent" : argb(colors.hairline)}`,
        color: isListening ? "#fff" : argb(colors.textSecondary),
        backgroundColor: isListening ? argb(colors.red) : "transparent",
        "&:hover": { backgroundColor: isListening ? argb(colors.red) : undefined },
      }}
    >
      {isListening ? <MicIcon fontSize="small" /> : <MicNoneIcon fontSize="small" />}
    </IconButton>
  );
}
