/*
 * Takes a gateway token from the user in a dialog, has the engine store it, then asks the engine
 * to connect. The tile holds only whether the dialog is mounted; the typed text, the saving flag
 * and the failure live in the dialog and go with it. A save runs in a fixed order: trim and check,
 * store, notice, close, connect. A failed store keeps the dialog open with the reason, while a
 * failed connection leaves the saved token's success message as it is.
 */
import WifiTetheringIcon from "@mui/icons-material/WifiTethering";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { errorMessage } from "../../../../platform/error_text";
import { useL10n } from "../../../l10n/app_localizations_scope";
import { engineProvider } from "../../../providers/engine_provider";
import { useTransientNotices } from "../../../widgets/transient_notices";
import { useRead } from "../../../providers/use_watch";
import { argb } from "../../../theme/argb";
import { darkColors } from "../../../theme/palette";
import { debugLog } from "../../../utils/debug_log";
import { useStillShown } from "../../../widgets/use_still_shown";
import { NavTile } from "./settings_tiles";
import { useSystemBack } from "../../../widgets/use_system_back";

export const TOKEN_NOTICE_MS = 2000;

/** The dialog; made anew at each opening, so its field always starts empty. */
function TokenDialog({ onClose }: { onClose: () => void }) {
  useSystemBack(true, onClose);
  const t = useL10n();
  const engine = useRead(engineProvider);
  const notices = useTransientNotices();
  // Asked after the store has been awaited, since the dialog can be closed while that is still
  // running.
  const stillShown = useStillShown();
  const [token, setToken] = useState("");
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const save = async () => {
    const trimmed = token.trim();
    // The button is disabled during a save but the Enter key is not, so the `saving` test is what
    // keeps Enter from starting a second store. Blank input does nothing and gives no message; "
    // abc " is stored as "abc".
    if (trimmed === "" || saving) return;
    setSaving(true);
    // Takes away the last attempt's message, so a retry does not run with the old failure still on
    // screen.
    setFailure(null);
    try {
      await engine.storeSorvelToken(trimmed);
    } catch (error) {
      // With the dialog gone there is no place left for the message, so its state is not touched.
      if (!stillShown()) return;
      // Enables the button for another try; the typed token is still in the field.
      setSaving(false);
      setFailure(t.settingsTokenFailed(errorMessage(error)));
      return;
    }
    // Comes before the check below, so a save that ends after the dialog was closed is still
    // confirmed. `saving` stays true on success, because the dialog is about to go.
    notices.show(t.settingsTokenSaved, { durationMs: TOKEN_NOTICE_MS });
    // `onClose` clears the tile's `open` flag, whichever dialog is up. Called from a dialog
    // already closed, it would shut one the user has opened since.
    if (stillShown()) onClose();
    // The connection's outcome goes only to the log.
    engine.autoConnectSorvel().catch((error: unknown) => {
      debugLog("SettingsScreen", `gateway connection: ${errorMessage(error)}`);
    });
  };

  // `open` is constant here because the tile mounts and unmounts the whole dialog. Closing
  // therefore removes it at once, with no closing transition.
  return (
    <Dialog open onClose={onClose} aria-labelledby="sorvel-token-title" fullWidth>
      <DialogTitle id="sorvel-token-title">{t.settingsTokenTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14 }}>{t.settingsTokenExplanation}</Typography>
        <Typography sx={{ fontSize: 12, mt: 1, wordBreak: "break-all" }}>
          {t.settingsTokenGateway(engine.gatewayAddress())}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          type="password"
          placeholder={t.settingsTokenHint}
          value={token}
          onChange={(event) => setToken(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") void save();
          }}
          slotProps={{ htmlInput: { "aria-label": t.settingsTokenHint, autoComplete: "off" } }}
          sx={{ mt: 2 }}
        />
        {failure && (
          <Typography role="alert" sx={{ mt: 1, fontSize: 13, color: argb(darkColors.red) }}>
            {failure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {t.settingsTokenSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The gateway's device token: a tile that opens a dialog. It shows neither whether a token is
 * stored nor whether the gateway is connected, and never shows the stored token.
 */
export function SorvelTokenTile({ iconColor }: { iconColor: string }) {
  const t = useL10n();
  const [open, setOpen] = useState(false);
  return (
    <>
      <NavTile
        title={t.settingsSorvelTitle}
        subtitle={t.settingsSorvelSubtitle}
        icon={<WifiTetheringIcon sx={{ color: iconColor }} />}
        onClick={() => setOpen(true)}
      />
      {open && <TokenDialog onClose={() => setOpen(false)} />}
    </>
  );
}
