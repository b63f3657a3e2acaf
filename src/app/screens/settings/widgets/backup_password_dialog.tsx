/*
 * Asks for the backup password and hands it on once it passes the checks for the chosen mode.
 * Creating a backup needs the password twice, restoring needs it once. The typed text stays in the
 * component's state as entered; trimming happens only when it is checked and when it is passed on.
 * The dialog is open for as long as it is rendered, so the parent closes it by no longer rendering
 * it, after a cancel as well as after a continue.
 */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { argb } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import { useSystemBack } from "../../../widgets/use_system_back";
import { BACKUP_TEXTS } from "./backup_parts";
import { MONOSPACE } from "./form_parts";

/**
 * Applies to new backups only. The number is also written out in the "too short" text of
 * BACKUP_TEXTS, so both have to change together.
 */
export const MIN_PASSWORD_LENGTH = 6;

/** Why the password cannot be used, or null; both fields are trimmed first. */
export function passwordProblem(
  mode: "create" | "restore",
  password: string,
  confirmation: string,
): string | null {
  // Only spaces at the ends are dropped; those inside the password count.
  const trimmed = password.trim();
  if (trimmed === "") return BACKUP_TEXTS.required;
  // Restoring stops here: there is no second field to compare, and a short password is left for
  // the restore itself to accept or reject.
  if (mode === "restore") return null;
  // Mismatch is reported before length. With "abc" and "abd" the answer is the mismatch text; with
  // "abc" twice it is the length text, as 3 is below 6; " secret " and "secret" both trim to 6
  // characters and give null.
  if (confirmation.trim() !== trimmed) return BACKUP_TEXTS.mismatch;
  if (trimmed.length < MIN_PASSWORD_LENGTH) return BACKUP_TEXTS.tooShort;
  return null;
}

/**
 * The parent supplies the mode, the name to display and both ways out; the dialog itself neither
 * reads nor writes a backup.
 */
export interface BackupPasswordDialogProps {
  readonly mode: "create" | "restore";
  readonly backendName: string;
  /**
   * Called for the Cancel button, a click outside, Escape and the system's back alike.
   */
  readonly onCancel: () => void;
  /** Gets the trimmed password; the dialog has closed by then. */
  readonly onContinue: (password: string) => void;
}

/** Asks for the password; made anew at each opening, so its fields start empty. */
export function BackupPasswordDialog({
  mode,
  backendName,
  onCancel,
  onContinue,
}: BackupPasswordDialogProps) {
  // Constantly on, because this component exists only while the dialog is open.
  useSystemBack(true, onCancel);
  const colors = colorsFor(useTheme().palette.mode);
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // Governs the first field only. The confirmation stays masked, so revealing the password does
  // not reveal its repetition.
  const [hidden, setHidden] = useState(true);
  // Set only on submitting, so a message stays visible while the user types and is judged again at
  // the next attempt.
  const [problem, setProblem] = useState<string | null>(null);

  // Shared by the form, for Enter, and by the Continue button, which stands outside the form and
  // would not submit it by itself.
  const submit = () => {
    const found = passwordProblem(mode, password, confirmation);
    // Also stores null, which takes away the message of an earlier failed attempt.
    setProblem(found);
    // Trimmed again because the check returns only a message, and the state still holds the raw
    // text. What is passed on is thus exactly what was checked.
    if (found === null) onContinue(password.trim());
  };
  const title = mode === "create" ? BACKUP_TEXTS.createSection : BACKUP_TEXTS.restoreSection;
  const where = mode === "create" ? BACKUP_TEXTS.saveTo : BACKUP_TEXTS.loadFrom;
  const mono = { fontFamily: MONOSPACE };

  return (
    <Dialog open onClose={onCancel} aria-labelledby="backup-password-title" fullWidth>
      <DialogTitle id="backup-password-title">{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, color: argb(colors.textSecondary), mb: 2 }}>
          {`${where} ${backendName}`}
        </Typography>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            submit();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            label={BACKUP_TEXTS.password}
            type={hidden ? "password" : "text"}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            slotProps={{
              htmlInput: { autoComplete: "off", style: mono },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={hidden ? BACKUP_TEXTS.showPassword : BACKUP_TEXTS.hidePassword}
                      onClick={() => setHidden(!hidden)}
                      edge="end"
                    >
                      {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
            sx={{ mt: 1 }}
          />
          {mode === "create" && (
            <TextField
              fullWidth
              label={BACKUP_TEXTS.confirm}
              type="password"
              value={confirmation}
              onChange={(event) => setConfirmation(event.target.value)}
              slotProps={{ htmlInput: { autoComplete: "off", style: mono } }}
              sx={{ mt: 2 }}
            />
          )}
          {/* Lets Enter in a field continue. */}
          <button type="submit" hidden />
        </form>
        {problem && (
          <Typography role="alert" sx={{ mt: 1.5, fontSize: 13, color: argb(colors.red) }}>
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{BACKUP_TEXTS.cancel}</Button>
        <Button variant="contained" onClick={submit}>
          {BACKUP_TEXTS.continue}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
