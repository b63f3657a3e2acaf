/*
 * Asks for confirmation before a media provider is removed. The provider prop is both the subject
 * and the open flag: null means closed. The dialog removes nothing itself; it calls back, and the
 * parent closes it by setting the prop to null.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { AppLocalizations } from "../../../l10n/app_localizations";
import type { MediaProvider } from "../../../models/media_provider";
import { argb } from "../../../theme/argb";
import { PROVIDER_TYPE_LOOK } from "./provider_type_look";
import { useSystemBack } from "../../../widgets/use_system_back";

export interface RemoveProviderDialogProps {
  /** The entry to remove; the dialog is closed while none. */
  readonly provider: MediaProvider | null;
  readonly texts: AppLocalizations;
  readonly onCancel: () => void;
  /**
   * Gets the entry the dialog was opened for. The button checks for null first, because the
   * content can still be on screen during the closing transition, when the provider is already
   * gone.
   */
  readonly onRemove: (provider: MediaProvider) => void;
}

export function RemoveProviderDialog({
  provider,
  texts,
  onCancel,
  onRemove,
}: RemoveProviderDialogProps) {
  // Active under the same condition as the dialog's open flag, so a system back cancels only while
  // the question is showing.
  useSystemBack(provider !== null, onCancel);
  return (
    <Dialog open={provider !== null} onClose={onCancel}>
      <DialogTitle>{texts.mediaRemoveTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {provider && texts.mediaRemoveQuestion(PROVIDER_TYPE_LOOK[provider.type].label)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ textTransform: "none" }}>
          {texts.mediaCancel}
        </Button>
        <Button
          onClick={() => provider && onRemove(provider)}
          sx={{ color: argb(0xffe05252), textTransform: "none" }}
        >
          {texts.mediaRemove}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
