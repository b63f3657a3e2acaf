/*
 * Renders a button that opens a bottom sheet of sources, along with one hidden file input per
 * source. One list of entries feeds both the inputs and the sheet's rows, and the source's name
 * links a row to its input. A tap on a row closes the sheet and clicks that input. The browser's
 * file dialog then leads to the change handler, which reduces the file to a name and a kind and
 * passes them to onPick.
 */
import AttachFileIcon from "@mui/icons-material/AttachFile";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import MicIcon from "@mui/icons-material/Mic";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import type { ChangeEvent, ReactElement } from "react";
import { useRef, useState } from "react";
import { useL10n } from "../../../l10n/app_localizations_scope";
import type { Attachment, AttachmentType } from "../../../models/attachment";
import { argb, withAlpha } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import { baseName, documentKind } from "../outgoing_text";
import { useSystemBack } from "../../../widgets/use_system_back";

const CYAN = 0xff26c6da;

/**
 * Identifies an entry throughout: as React key, as key of the input map and in the test id, so no
 * two entries may share one.
 */
type Source = "camera" | "gallery" | "document" | "audio";

interface SourceEntry {
  readonly source: Source;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactElement;
  /** What the file input accepts; none for any file. */
  readonly accept?: string;
  /**
   * Sets the input's capture attribute, which asks for the device's camera; browsers without
   * support for it open their usual file dialog.
   */
  readonly capture?: boolean;
  /**
   * Gets the bare file name. Three sources answer with a constant, while the document source goes
   * by extension: "Plan.PDF" becomes a document and "photo.png" becomes other.
   */
  readonly kindOf: (name: string) => AttachmentType;
}

/**
 * The attach button with its source sheet. Each source is a file input of the browser: the
 * camera and the gallery give images, the document source any file, the audio source the
 * usual sound files. Only the picked file's name and kind are kept.
 */
export function AttachButton({
  busy,
  hasAttachments,
  onPick,
}: {
  /**
   * Keeps a tap from opening the sheet. The button is marked with aria-disabled and not disabled,
   * so it can still take the focus.
   */
  busy: boolean;
  /**
   * Affects only the button's colours.
   */
  hasAttachments: boolean;
  /**
   * Called with one attachment per pick, and not at all when no file was chosen.
   */
  onPick: (attachment: Attachment) => void;
}) {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Hands the hook the sheet's state and the way to close it, so that going back closes an open
  // sheet.
  useSystemBack(sheetOpen, () => setSheetOpen(false));
  // Filled by the inputs' ref callbacks. The inputs stand outside the drawer, so they are mounted
  // before the sheet first opens and still receive the change event after it has closed.
  const inputs = useRef(new Map<Source, HTMLInputElement>());
  const accent = argb(colors.accent);
  const amber = argb(colors.amber);
  const entries: readonly SourceEntry[] = [
    {
      source: "camera",
      title: t.chatCamera,
      subtitle: t.chatCameraSubtitle,
      icon: <PhotoCameraIcon sx={{ color: accent }} />,
      accept: "image/*",
      capture: true,
      kindOf: () => "image",
    },
    {
      source: "gallery",
      title: t.chatGallery,
      subtitle: t.chatGallerySubtitle,
      icon: <PhotoLibraryIcon sx={{ color: accent }} />,
      accept: "image/*",
      kindOf: () => "image",
    },
    {
      source: "document",
      title: t.chatDocument,
      subtitle: t.chatDocumentSubtitle,
      icon: <DescriptionOutlinedIcon sx={{ color: amber }} />,
      kindOf: documentKind,
    },
    {
      source: "audio",
      title: t.chatAudio,
      subtitle: t.chatAudioSubtitle,
      icon: <MicIcon sx={{ color: argb(CYAN) }} />,
      accept: ".mp3,.wav,.m4a,.ogg,.aac",
      // The accept list is only a hint to the file dialog, so a file with another extension can
      // still arrive here and is kept as audio.
      kindOf: () => "audio",
    },
  ];
  const picked = (entry: SourceEntry) => (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Has to be read before the input is cleared, as clearing empties its file list; the file
    // object taken here stays usable.
    const file = input.files?.[0];
    // Cleared, so that the same file can be picked again.
    input.value = "";
    if (!file) return;
    const name = baseName(file.name);
    // baseName gives an empty string for a name that ends in "/", and an attachment without a name
    // is not passed on.
    if (name === "") return;
    onPick({ name, type: entry.kindOf(name) });
  };
  return (
    <>
      <IconButton
        aria-label={t.chatAttach}
        aria-disabled={busy}
        onClick={() => {
          if (!busy) setSheetOpen(true);
        }}
        sx={{
          width: 40,
          height: 40,
          border: `1px solid ${hasAttachments ? accent : argb(colors.hairline)}`,
          backgroundColor: hasAttachments ? argb(withAlpha(colors.accent, 0x1a)) : "transparent",
          color: hasAttachments ? accent : argb(colors.textSecondary),
        }}
      >
        <AttachFileIcon fontSize="small" />
      </IconButton>
      {entries.map((entry) => (
        <input
          key={entry.source}
          data-testid={`attach-input-${entry.source}`}
          ref={(element) => {
            // This callback is a new function on each render, so React calls the old one with null
            // and then the new one with the element. The entry is removed and set again, and is in
            // place once the render is committed.
            if (element) inputs.current.set(entry.source, element);
            else inputs.current.delete(entry.source);
          }}
          type="file"
          hidden
          {...(entry.accept && { accept: entry.accept })}
          {...(entry.capture && { capture: "environment" })}
          onChange={picked(entry)}
        />
      ))}
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{
          paper: {
            sx: {
              backgroundColor: "rgba(20, 22, 40, 0.92)",
              backdropFilter: "blur(20px)",
              borderTopLeftRadius: "20px",
              borderTopRightRadius: "20px",
              color: "#fff",
              pb: "env(safe-area-inset-bottom)",
            },
          },
        }}
      >
        <Box sx={{ px: 2.5, pt: 2, pb: 1, fontSize: 16, fontWeight: 600 }}>
          {t.chatAddAttachment}
        </Box>
        <List>
          {entries.map((entry) => (
            <ListItemButton
              key={entry.source}
              onClick={() => {
                // Only schedules a redraw, so the click below still happens in the same event
                // handler, with the input in place.
                setSheetOpen(false);
                // Opened within the tap, as browsers allow a file dialog only then.
                inputs.current.get(entry.source)?.click();
              }}
            >
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText
                primary={entry.title}
                secondary={entry.subtitle}
                slotProps={{ secondary: { sx: { color: "rgba(255, 255, 255, 0.6)" } } }}
              />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
    </>
  );
}
