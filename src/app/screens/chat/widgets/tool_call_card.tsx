/*
 * Draws one tool call as a card whose header opens and closes its details. While the call runs,
 * the header is a plain row with a spinner; once it has finished, the header becomes a button and
 * parameters and result can be shown. An artifact read from the result is drawn as soon as the
 * call is done, whether the card is open or not. Image results take a path of their own, which can
 * show a picture, an error or plain text and opens the picture on the shared page stack.
 */
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import BuildIcon from "@mui/icons-material/Build";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ContactsIcon from "@mui/icons-material/Contacts";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import { useTheme } from "@mui/material/styles";
import type { ReactElement } from "react";
import { memo, useState } from "react";
import { useL10n } from "../../../l10n/app_localizations_scope";
import type { ToolCallInfo, ToolIcon } from "../../../models/chat_message";
import { pageStackProvider } from "../../../providers/page_stack_provider";
import { useRead } from "../../../providers/use_watch";
import { argb, withAlpha } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import { ArtifactFrame } from "./artifact_frame";
import { readArtifactResult } from "./artifact_view";
import { FullScreenImagePage } from "./full_screen_image_page";
import { LoadingImage } from "./loading_image";
import { MONO_FONT } from "./markdown_view";
import { formatResult, readImageResult } from "./tool_result_format";

/**
 * The Record type makes the compiler demand an entry for each ToolIcon, so a new icon name cannot
 * be added without a drawing here.
 */
const ICONS: Record<ToolIcon, ReactElement> = {
  calendar_month: <CalendarMonthIcon />,
  contacts: <ContactsIcon />,
  location_on: <LocationOnIcon />,
  build: <BuildIcon />,
};

const FAILURE_RED = 0xffe05252;
/**
 * pre-wrap keeps the line breaks and indentation of the formatted JSON while still wrapping long
 * lines inside the card.
 */
const mono = { fontFamily: MONO_FONT, fontSize: 11, whiteSpace: "pre-wrap" } as const;

/** Whole milliseconds, the remainder dropped. */
export function durationText(durationMs: number): string {
  return `${Math.trunc(durationMs)}ms`;
}

/** One tool call: a spinner while it runs, then its duration, parameters and result. */
export const ToolCallCard = memo(function ToolCallCard({ call }: { call: ToolCallInfo }) {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  // The open state belongs to the mounted card and starts closed. It can change only through the
  // header button, which exists only once the call has finished.
  const [isExpanded, setExpanded] = useState(false);
  const color = argb(call.color);
  const hasParams = Object.keys(call.params).length > 0;
  // The result is read for an artifact only after the call has ended; until then the value is null
  // and no frame is drawn.
  const artifact = call.isInProgress ? null : readArtifactResult(call.toolName, call.result);
  // The same content goes into either header container. The duration is compared with null, so a
  // call that took 0 ms still shows its figure.
  const header = (
    <>
      <Box sx={{ display: "flex", "& svg": { fontSize: 16 } }}>{ICONS[call.icon]}</Box>
      <Box sx={{ fontSize: 13, fontWeight: 600, flex: 1, textAlign: "left", minWidth: 0 }}>
        {call.displayName}
      </Box>
      {call.isInProgress ? (
        <CircularProgress size={14} thickness={5} sx={{ color }} aria-label="running" />
      ) : (
        <>
          {call.duration !== null && (
            <Box data-testid="tool-duration" sx={{ fontSize: 11, color: argb(colors.textMuted) }}>
              {durationText(call.duration)}
            </Box>
          )}
          {isExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </>
      )}
    </>
  );
  // Shared by the plain row and the button, so the header keeps its layout when the call finishes
  // and one replaces the other.
  const headerSx = {
    display: "flex",
    alignItems: "center",
    gap: 1,
    width: "100%",
    color,
    px: 1.5,
    py: 1,
  };
  // overflow hidden clips the contents to the rounded corners. The artifact frame sits outside the
  // expanded part, so closing the card leaves it visible. In the details, empty parameters and a
  // null result are skipped with their headings, and a long text result scrolls within 200 pixels
  // instead of stretching the chat.
  return (
    <Box
      data-testid="tool-call-card"
      sx={{
        my: 0.5,
        borderRadius: "12px",
        border: `1px solid ${argb(withAlpha(call.color, 60))}`,
        backgroundColor: argb(withAlpha(colors.glassFill, 0x66)),
        overflow: "hidden",
      }}
    >
      {call.isInProgress ? (
        <Box sx={headerSx}>{header}</Box>
      ) : (
        <ButtonBase
          aria-expanded={isExpanded}
          onClick={() => setExpanded(!isExpanded)}
          sx={headerSx}
        >
          {header}
        </ButtonBase>
      )}
      {artifact && <ArtifactFrame view={artifact} />}
      {isExpanded && !call.isInProgress && (
        <>
          <Divider />
          <Box data-testid="tool-details" sx={{ px: 1.5, py: 1, color: argb(colors.text) }}>
            {hasParams && (
              <>
                <Label>{t.chatParameters}</Label>
                <Box sx={mono}>{JSON.stringify(call.params, null, 2)}</Box>
              </>
            )}
            {call.result !== null &&
              (call.toolName === "image_generate" ? (
                <ImageResult result={call.result} />
              ) : (
                <>
                  <Label>{t.chatResult}</Label>
                  <Box
                    data-testid="tool-result"
                    sx={{ ...mono, maxHeight: 200, overflowY: "auto" }}
                  >
                    {formatResult(call.result)}
                  </Box>
                </>
              ))}
          </Box>
        </>
      )}
    </Box>
  );
});

function Label({ children }: { children: string }) {
  const colors = colorsFor(useTheme().palette.mode);
  return (
    <Box
      sx={{ fontSize: 11, fontWeight: 600, color: argb(colors.textSecondary), mt: 0.5, mb: 0.25 }}
    >
      {children}
    </Box>
  );
}

/**
 * Shows the result of an image_generate call by the kind readImageResult finds. The text and
 * failed kinds return early, which also narrows the type: below them the view is known to carry a
 * url and a description.
 */
function ImageResult({ result }: { result: string }) {
  const t = useL10n();
  const pages = useRead(pageStackProvider);
  const view = readImageResult(result);
  if (view.kind === "text") return <Box sx={mono}>{view.text}</Box>;
  if (view.kind === "failed") {
    return (
      <>
        <Box sx={{ color: argb(FAILURE_RED), fontSize: 13, fontWeight: 600, mt: 0.5 }}>
          {t.chatImageGenerationFailed}
        </Box>
        <Box sx={{ fontSize: 12 }}>{view.error}</Box>
      </>
    );
  }
  // The full-screen page goes onto the app's page stack instead of being drawn inside the card,
  // whose hidden overflow would clip it. pop is called without naming a page, so closing relies on
  // this page being the one on top.
  const open = () =>
    pages.push(
      "FullScreenImagePage",
      <FullScreenImagePage url={view.url} onClose={() => pages.pop()} />,
    );
  // The fixed height of 250 reserves the space, so the card does not jump when the picture arrives
  // or fails. The button needs its aria-label because it holds only an image. A null or empty
  // description is left out; a longer one is cut after three lines, which takes the -webkit-box
  // display, the vertical orientation, the clamp and the hidden overflow together.
  return (
    <>
      <Label>{t.chatGeneratedImage}</Label>
      <ButtonBase
        aria-label={t.chatGeneratedImage}
        onClick={open}
        sx={{
          display: "block",
          width: "100%",
          height: 250,
          borderRadius: "8px",
          overflow: "hidden",
        }}
      >
        <LoadingImage
          url={view.url}
          failure={<CardImageFailure text={t.chatImageFailedToLoad} />}
        />
      </ButtonBase>
      {view.description && (
        <Box
          sx={{
            fontSize: 12,
            mt: 0.75,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {view.description}
        </Box>
      )}
    </>
  );
}

/**
 * Takes the full height of the image button around it, so icon and text sit centred where the
 * picture would have been.
 */
function CardImageFailure({ text }: { text: string }) {
  return (
    <Box
      sx={{
        display: "grid",
        placeItems: "center",
        height: "100%",
        color: argb(FAILURE_RED),
        fontSize: 12,
      }}
    >
      <Box sx={{ textAlign: "center" }}>
        <BrokenImageIcon />
        <Box>{text}</Box>
      </Box>
    </Box>
  );
}
