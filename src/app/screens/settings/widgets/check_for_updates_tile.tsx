/*
 * Asks the update service for a newer version and turns the answer into either a notice or the
 * update dialog. The version on offer is the only state: setting it mounts the dialog, and closing
 * the dialog clears it. Skipping, downloading and installing are passed through to the same
 * service.
 */
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import { useState } from "react";
import { errorMessage } from "../../../../platform/error_text";
import { useL10n } from "../../../l10n/app_localizations_scope";
import { useTransientNotices } from "../../../widgets/transient_notices";
import { updateServiceProvider } from "../../../providers/update_service_provider";
import { useRead } from "../../../providers/use_watch";
import { debugLog } from "../../../utils/debug_log";
import { UpdateDialog } from "../../../widgets/update_dialog";
import { useStillShown } from "../../../widgets/use_still_shown";
import { NavTile } from "./settings_tiles";

export const CHECKING_NOTICE_MS = 1000;
export const UP_TO_DATE_NOTICE_MS = 3000;

/** Runs the update check on request; each tap runs its own check. */
export function CheckForUpdatesTile({ iconColor }: { iconColor: string }) {
  const t = useL10n();
  const updates = useRead(updateServiceProvider);
  const notices = useTransientNotices();
  const stillShown = useStillShown();
  // Null means no dialog. The version is also the dialog's key, so a different version gets a
  // fresh dialog with no leftover state.
  const [offered, setOffered] = useState<string | null>(null);

  const check = async () => {
    notices.show(t.updateChecking, { durationMs: CHECKING_NOTICE_MS });
    const result = await updates.checkForUpdates();
    // An answer that comes after the user has left is dropped, without notice or dialog.
    if (!stillShown()) return;
    // Takes away the checking notice when the answer comes within its 1000 ms, so it does not
    // stand beside the result.
    notices.removeAll();
    if (result.isUpToDate) {
      notices.show(t.updateUpToDate(result.currentVersion), { durationMs: UP_TO_DATE_NOTICE_MS });
    } else if (result.latestVersion !== null) {
      setOffered(result.latestVersion);
    } else {
      // Reached when there is neither an up-to-date answer nor a version; any failure other than
      // "unreachable" counts as a bad answer.
      const text =
        result.failure === "unreachable" ? t.updateCheckUnreachable : t.updateCheckBadAnswer;
      notices.show(text, { tone: "failure" });
    }
  };

  return (
    <>
      <NavTile
        title={t.settingsUpdatesTitle}
        subtitle={t.settingsUpdatesSubtitle}
        icon={<SystemUpdateIcon sx={{ color: iconColor }} />}
        onClick={() => void check()}
      />
      {offered !== null && (
        <UpdateDialog
          key={offered}
          version={offered}
          onClose={() => setOffered(null)}
          onSkip={(version) =>
            void updates.skipVersion(version).catch((error: unknown) => {
              // A failed skip is only logged.
              debugLog("SettingsScreen", `skipping ${version}: ${errorMessage(error)}`);
            })
          }
          downloadAndInstall={(token, onProgress) => updates.downloadAndInstall(token, onProgress)}
        />
      )}
    </>
  );
}
