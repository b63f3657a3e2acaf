/*
 * Offers a row that opens a confirmation dialog and, once confirmed, runs the two deletions one
 * after the other. A single handler covers both steps, so the failure notice carries the error's
 * text but does not say which of them failed.
 */
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useState } from "react";
import { errorMessage } from "../../../../platform/error_text";
import { useL10n } from "../../../l10n/app_localizations_scope";
import { chatProvider } from "../../../providers/chat_provider";
import { engineProvider } from "../../../providers/engine_provider";
import { useTransientNotices } from "../../../widgets/transient_notices";
import { useContainer } from "../../../providers/use_watch";
import { argb } from "../../../theme/argb";
import { darkColors } from "../../../theme/palette";
import { NavTile } from "./settings_tiles";
import { useSystemBack } from "../../../widgets/use_system_back";

/**
 * In milliseconds; used for the success notice only, as a failure is shown without a duration of
 * its own.
 */
export const CLEARED_NOTICE_MS = 2000;

/**
 * Clears the conversation after a confirmation: the chat log is deleted, then the engine's
 * session; the notice follows once both are done, and a failure is shown instead.
 */
export function ClearChatTile() {
  const t = useL10n();
  const container = useContainer();
  const notices = useTransientNotices();
  const [open, setOpen] = useState(false);
  // The tile stays mounted with the dialog closed, so back is claimed only while the question is
  // open, and then it cancels.
  useSystemBack(open, () => setOpen(false));
  // Taken from the dark palette in both modes, so the icon and the confirm button keep the same
  // red when the theme changes.
  const red = argb(darkColors.red);

  const clear = async () => {
    // Closed before the work starts, so the button cannot start a second clearing while this one
    // runs.
    setOpen(false);
    try {
      await container.read(chatProvider).clearAll();
      // Awaited after the chat log, so a failure there skips this call and leaves the engine's
      // session as it was. If this call fails instead, the log is already gone.
      await container.read(engineProvider).clearSession();
    } catch (error) {
      notices.show(t.settingsClearFailed(errorMessage(error)), { tone: "failure" });
      // Without leaving here, the notice that the chat was cleared would follow the failure.
      return;
    }
    notices.show(t.settingsChatCleared, { durationMs: CLEARED_NOTICE_MS });
  };

  return (
    <>
      <NavTile
        title={t.settingsClearChatTitle}
        subtitle={t.settingsClearChatSubtitle}
        icon={<DeleteOutlinedIcon sx={{ color: red }} />}
        onClick={() => setOpen(true)}
      />
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="clear-chat-title">
        <DialogTitle id="clear-chat-title">{t.settingsClearChatTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.settingsClearChatBody}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{t.settingsCancel}</Button>
          <Button sx={{ color: red }} onClick={() => void clear()}>
            {t.settingsClear}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
