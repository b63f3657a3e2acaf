/*
 * Lets the user choose a backend, asks for a password and then starts a backup or a restore. A tap
 * on a card stores its mode and backend in local state, which opens the dialog; Continue hands the
 * password back, closes the dialog and calls the backup provider. The call's result is not used
 * here: progress and outcome return through the watched provider state, which drives the banner
 * and the busy cards.
 */
import { useState } from "react";
import { backupProvider } from "../../providers/backup_provider";
import type { BackupState } from "../../providers/backup_provider";
import { backupServiceProvider } from "../../providers/backup_service_provider";
import { mediaProvidersProvider } from "../../providers/media_providers_provider";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { useRead, useWatch } from "../../providers/use_watch";
import type { BannerTone } from "./widgets/backup_parts";
import {
  BACKUP_TEXTS,
  BackendCard,
  DownloadSectionIcon,
  InfoBanner,
  SectionHeader,
  SecurityNote,
  StatusBanner,
  UploadSectionIcon,
} from "./widgets/backup_parts";
import { BackupPasswordDialog } from "./widgets/backup_password_dialog";
import { SettingsPage } from "./widgets/settings_page";

type Mode = "create" | "restore";

/**
 * All that the dialog and the later start need, captured at the tap. A null in its place means
 * that no dialog is open.
 */
interface DialogFor {
  readonly mode: Mode;
  readonly backendId: string;
  readonly backendName: string;
}

/**
 * Folds two independent operations into one tone, with progress before error and error before
 * success. A failed backup beside a running restore therefore gives "progress", and beside a
 * finished restore "error".
 */
function bannerTone(state: BackupState): BannerTone {
  const { createState: c, restoreState: r } = state;
  if (c === "inProgress" || r === "inProgress") return "progress";
  if (c === "error" || r === "error") return "error";
  if (c === "success" || r === "success") return "success";
  return "neutral";
}

/**
 * Creates and restores encrypted backups: one card per backend in each section, a password
 * dialog, and a banner with the running operation's step or outcome.
 */
export function BackupScreen() {
  const state = useWatch(backupProvider);
  const backup = useRead(backupProvider);
  const service = useRead(backupServiceProvider);
  const media = useRead(mediaProvidersProvider);
  const pages = useRead(pageStackProvider);
  const [dialog, setDialog] = useState<DialogFor | null>(null);

  const start = (password: string, { mode, backendId }: DialogFor) => {
    // Closes the dialog first, so the banner is in view while the operation runs.
    setDialog(null);
    // The media providers' state is read at this moment, so the backup gets the values current at
    // Continue.
    void (mode === "create"
      ? backup.createBackup(password, backendId, media.state)
      : backup.restoreBackup(password, backendId));
  };
  // Each section takes its busy flag from its own operation, so a running backup does not block
  // the restore cards.
  const cards = (mode: Mode) =>
    service.backends.map((b) => (
      <BackendCard
        key={b.id}
        backendId={b.id}
        displayName={b.displayName}
        isConfigured={b.isConfigured}
        mode={mode}
        busy={(mode === "create" ? state.createState : state.restoreState) === "inProgress"}
        onTap={() => setDialog({ mode, backendId: b.id, backendName: b.displayName })}
      />
    ));

  return (
    <SettingsPage title={BACKUP_TEXTS.title} onBack={() => pages.pop()}>
      <InfoBanner />
      <SectionHeader title={BACKUP_TEXTS.createSection} icon={<UploadSectionIcon />} />
      {cards("create")}
      <SectionHeader title={BACKUP_TEXTS.restoreSection} icon={<DownloadSectionIcon />} />
      {cards("restore")}
      {state.message !== null && <StatusBanner message={state.message} tone={bannerTone(state)} />}
      <SecurityNote />
      {dialog && (
        <BackupPasswordDialog
          mode={dialog.mode}
          backendName={dialog.backendName}
          onCancel={() => setDialog(null)}
          onContinue={(password) => start(password, dialog)}
        />
      )}
    </SettingsPage>
  );
}
