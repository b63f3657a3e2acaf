import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useL10n } from "../../../l10n/app_localizations_scope";
import { BottomSheet } from "./bottom_sheet";

export interface LanguageSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** "en" or "hu"; the sheet closes at once, without waiting for the write. */
  readonly onChoose: (locale: "en" | "hu") => void;
}

/** The language choice, rising from the bottom; it does not mark the current language. */
export function LanguageSheet({ open, onClose, onChoose }: LanguageSheetProps) {
  const t = useL10n();
  const choose = (locale: "en" | "hu") => {
    onChoose(locale);
    onClose();
  };
  return (
    <BottomSheet open={open} onClose={onClose}>
      <List sx={{ pb: "calc(8px + env(safe-area-inset-bottom))" }}>
        <ListItemButton onClick={() => choose("en")}>
          <ListItemText primary={t.settingsLanguageEnglish} />
        </ListItemButton>
        <ListItemButton onClick={() => choose("hu")}>
          <ListItemText primary={t.settingsLanguageHungarian} />
        </ListItemButton>
      </List>
    </BottomSheet>
  );
}
