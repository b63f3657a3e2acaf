/*
 * Runs the update dialog as a small state machine whose phase picks the title, the buttons and the
 * body. `startDownload` moves it from the offer to downloading, passes progress into the status
 * line and bar, and then maps the outcome to an end phase. Both failure phases lead back through
 * the same function on a retry. Two refs guard the asynchronous parts: `shown` drops results that
 * arrive after closing or unmounting, and `closed` keeps `onClose` to a single call. The caller
 * must remove the dialog when `onClose` runs, since it always renders itself open.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DownloadIcon from "@mui/icons-material/Download";
import ErrorIcon from "@mui/icons-material/Error";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useEffect, useRef, useState } from "react";
import { useL10n } from "../l10n/app_localizations_scope";
import type { DownloadProgress, UpdateInstallOutcome } from "../services/update_service";
import { CancelToken } from "../services/update_service";
import { argb } from "../theme/argb";
import { darkColors } from "../theme/palette";
import { formatProgress } from "./update_progress";
import { useSystemBack } from "./use_system_back";

export const CLOSE_AFTER_SUCCESS_MS = 2000;
export const FAILURE_NOTICE_MS = 4000;

/**
 * Keys the `titles` and `actions` records below, so a new phase doesn't compile until both have an
 * entry. Cancelling has no phase because it closes the dialog.
 */
type Phase = "offered" | "downloading" | "finished" | "failed" | "installFailed";

export interface UpdateDialogProps {
  /** The offered version. */
  readonly version: string;
  /** Takes the dialog away; called once. */
  readonly onClose: () => void;
  /** Stores the version as skipped; not waited for. */
  readonly onSkip: (version: string) => void;
  /**
   * Failures are expected as a resolved outcome, not a rejection; `startDownload` has no catch.
   */
  readonly downloadAndInstall: (
    token: CancelToken,
    onProgress: (progress: DownloadProgress) => void,
  ) => Promise<UpdateInstallOutcome>;
}

/**
 * Offers a new version, then downloads and installs it with progress. A tap outside does not
 * close it; once it is closed, a download still under way changes nothing on screen.
 */
export function UpdateDialog({ version, onClose, onSkip, downloadAndInstall }: UpdateDialogProps) {
  const t = useL10n();
  const [phase, setPhase] = useState<Phase>("offered");
  const [fraction, setFraction] = useState(0);
  const [status, setStatus] = useState("");
  const [notice, setNotice] = useState(false);
  // One token serves the first download and its retries. That works because only `cancel` cancels
  // it, and `cancel` also closes the dialog, so no retry starts with a cancelled token.
  const [token] = useState(() => new CancelToken());
  // Refs rather than state, so callbacks created in an earlier render still read the current value
  // after an `await` or a timer.
  const shown = useRef(true);
  const closed = useRef(false);

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup once and repeats the effect
    // in development; without this the ref would stay false and every result would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const close = () => {
    // The buttons, the back key and the success timer can all end here; only the first call gets
    // through.
    if (closed.current) return;
    closed.current = true;
    // Cleared at once rather than at unmount, so a result arriving in between is ignored too.
    shown.current = false;
    onClose();
  };

  const startDownload = async () => {
    setPhase("downloading");
    setStatus(t.updateStartingDownload);
    // Hides the bar a failed attempt may have left, until the retry reports progress above 0.
    setFraction(0);
    const outcome = await downloadAndInstall(token, (progress) => {
      if (!shown.current) return;
      setFraction(progress.fraction);
      setStatus(formatProgress(progress, t.updateDownloadingApk));
    });
    // Checked again after the wait, since the dialog may have closed meanwhile.
    if (!shown.current) return;
    switch (outcome) {
      case "installed":
        setPhase("finished");
        setStatus(t.updateStarted);
        setFraction(1);
        // The timer isn't cleared when the user presses OK earlier; `shown` is false by then, so
        // it does nothing.
        setTimeout(() => shown.current && close(), CLOSE_AFTER_SUCCESS_MS);
        return;
      case "download_failed":
        setPhase("failed");
        setStatus(t.updateFailedStatus);
        setNotice(true);
        return;
      case "install_failed":
        setPhase("installFailed");
        setStatus(t.updateInstallFailedStatus);
        return;
      case "cancelled":
        return;
    }
  };

  const cancel = () => {
    // Asks the download to stop; whatever outcome it still gives is ignored once `close` has run.
    token.cancel();
    close();
  };

  const titles: Record<Phase, [ReactNode, string]> = {
    offered: [<SystemUpdateIcon key="icon" />, t.updateAvailableTitle],
    downloading: [<DownloadIcon key="icon" />, t.updateDownloadingTitle],
    finished: [
      <CheckCircleIcon key="icon" sx={{ color: argb(darkColors.green) }} />,
      t.updateCompleteTitle,
    ],
    failed: [<ErrorIcon key="icon" sx={{ color: argb(darkColors.red) }} />, t.updateFailedTitle],
    installFailed: [
      <ErrorIcon key="icon" sx={{ color: argb(darkColors.red) }} />,
      t.updateInstallFailedTitle,
    ],
  };
  const [icon, title] = titles[phase];

  const actions: Record<Phase, ReactNode> = {
    downloading: <Button onClick={cancel}>{t.updateCancel}</Button>,
    finished: <Button onClick={close}>{t.updateOk}</Button>,
    failed: (
      <>
        <Button onClick={close}>{t.updateLater}</Button>
        <Button variant="contained" onClick={() => void startDownload()}>
          {t.updateRetry}
        </Button>
      </>
    ),
    installFailed: (
      <>
        <Button onClick={close}>{t.updateLater}</Button>
        <Button variant="contained" onClick={() => void startDownload()}>
          {t.updateRetry}
        </Button>
      </>
    ),
    offered: (
      <>
        <Button
          onClick={() => {
            onSkip(version);
            close();
          }}
        >
          {t.updateSkip}
        </Button>
        <Button onClick={close}>{t.updateLater}</Button>
        <Button variant="contained" onClick={() => void startDownload()}>
          {t.updateNow}
        </Button>
      </>
    ),
  };

  // The back key leaves the dialog as "Cancel" or "Later" would.
  const leave = () => (phase === "downloading" ? cancel() : close());
  // Held for the whole time the dialog is mounted. The hook calls the latest `leave`, so Back
  // cancels during a download and merely closes in the other phases.
  useSystemBack(true, leave);

  return (
    <>
      <Dialog
        open
        onClose={(_event, reason) => {
          // MUI's other reason is the Escape key, which therefore acts like Back.
          if (reason !== "backdropClick") leave();
        }}
        aria-labelledby="update-dialog-title"
      >
        <DialogTitle
          id="update-dialog-title"
          sx={{ display: "flex", gap: 1, alignItems: "center" }}
        >
          {icon}
          {title}
        </DialogTitle>
        <DialogContent>
          {phase === "offered" ? (
            <Typography sx={{ whiteSpace: "pre-line" }}>{t.updateOffer(version)}</Typography>
          ) : (
            <Box>
              {fraction > 0 && (
                <LinearProgress
                  variant="determinate"
                  value={fraction * 100}
                  aria-label={title}
                  sx={{ mb: 1 }}
                />
              )}
              <Typography variant="body2" role="status">
                {status}
              </Typography>
            </Box>
          )}
        </DialogContent>
        <DialogActions>{actions[phase]}</DialogActions>
      </Dialog>
      <Snackbar
        open={notice}
        autoHideDuration={FAILURE_NOTICE_MS}
        onClose={() => setNotice(false)}
        message={t.updateFailedNotice}
      />
    </>
  );
}
