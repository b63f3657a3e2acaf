/*
 * Checks backups and restores from the notifier down to the files and secrets they write, over an
 * in-memory file system, a scripted file picker and a container built for the test. Each test gets
 * its own rig, which seeds the stores before the notifiers are built and then records the states
 * that follow. Restores are fed encrypted texts made here with the same crypto class the tests use
 * to open a finished backup. The later tests depend on order: a restore's writes must reach the
 * settings and media notifiers, and a backup queued behind it, before the results are compared.
 */
import { describe, expect, it } from "vitest";
import type { PreferenceValue } from "../../platform/preferences";
import { MemoryFileSystem } from "../../platform/testing/memory_file_system";
import { FakePickedFile, ScriptedFilePicker } from "../../platform/testing/scripted_file_picker";
import { GOOGLE_DRIVE_NOT_CONFIGURED } from "../models/backends/google_drive_backend";
import { BackupCrypto } from "../models/backup_crypto";
import { backupDataFromJsonString } from "../models/backup_data";
import { MediaProvider } from "../models/media_provider";
import { WRONG_PASSWORD } from "../services/backup_service";
import type { BackupState } from "./backup_provider";
import { BackupNotifier, backupProvider, RESTORED_MESSAGE } from "./backup_provider";
import { backupServiceProvider } from "./backup_service_provider";
import { mediaProvidersProvider } from "./media_providers_provider";
import { settingsProvider } from "./settings_provider";
import { providerRig } from "./testing/provider_rig";

const PASSWORD = "secret-1";

/**
 * The secrets must be in the secure store before backupProvider is read, because that read also
 * builds the settings and media provider notifiers. The subscription comes last, so seen holds
 * what the test itself causes.
 */
function rig(secrets: Record<string, string> = {}, prefs: Record<string, PreferenceValue> = {}) {
  const files = new MemoryFileSystem();
  const picker = new ScriptedFilePicker();
  const base = providerRig(prefs, [], {
    files,
    filePicker: picker,
    packageInfo: { version: "2.0.0", buildNumber: "3" },
  });
  for (const [key, value] of Object.entries(secrets)) base.secureStore.values.set(key, value);
  const backup = base.container.read(backupProvider);
  const seen: BackupState[] = [];
  backup.store.subscribe((state) => seen.push(state));
  return { ...base, files, picker, backup, seen };
}

/** A backup text holding an "llm" key, a locale and one fal provider. */
async function backupText(llm = "sk-restored") {
  // The locale and model differ from the "en" and "old-model" that a test below stores first, so a
  // value left over from before the restore cannot pass for a restored one.
  const json = JSON.stringify({
    version: 1,
    data: {
      api_keys: { llm },
      media_providers: [
        {
          type: "fal",
          api_key: "fk",
          image_model: "fal-ai/flux",
          vision_model: "v",
          enabled: true,
          priority: 0,
        },
      ],
      settings: { locale: "hu", model: "restored-model" },
    },
  });
  // The text is encrypted with PASSWORD whatever the test does next, so restoring with another
  // password has to fail at decryption.
  return new BackupCrypto().encrypt(json, PASSWORD);
}

describe("BackupNotifier", () => {
  // The path is taken from the folder listing and not from the state, so the message and
  // backupPath are compared with a file that really exists.
  it("moves a backup through its steps to the saved path", async () => {
    const { backup, seen, files } = rig({ llm_api_key: "sk" });
    const providers = [new MediaProvider("a", "openrouter", "ok", true, 0)];
    const done = backup.createBackup(PASSWORD, "local", providers);
    // Checked before awaiting: the notifier sets in progress synchronously, ahead of the queued
    // work, so the screen can react to the tap at once.
    expect(backup.state).toMatchObject({ createState: "inProgress", message: null });
    await done;
    const path = (await files.list("/documents/backups"))[0]?.path;
    // The leading null comes from the synchronous move to in progress, which clears the old
    // message; the next three are the service's progress steps and the last is the final state.
    expect(seen.map((s) => s.message)).toEqual([
      null,
      "Collecting data...",
      "Encrypting...",
      "Saving to Local File...",
      `Backup saved to ${path}`,
    ]);
    // The whole state is compared, so this also shows that a backup leaves restoreState at idle.
    expect(backup.state).toEqual({
      createState: "success",
      restoreState: "idle",
      message: `Backup saved to ${path}`,
      backupPath: path,
    });
  });

  it("ends a Google Drive backup in error with the not-configured message", async () => {
    const { backup } = rig();
    await backup.createBackup(PASSWORD, "google_drive", []);
    expect(backup.state).toMatchObject({
      createState: "error",
      message: GOOGLE_DRIVE_NOT_CONFIGURED,
    });
  });

  // A null password marks the cancelled case: the picker gets no answer and the restore runs with
  // PASSWORD. In the other case a file is picked, but "other-pw" does not open a text encrypted
  // with "secret-1".
  it.each([
    ["a cancelled picker", null, "No backup selected or file not found."],
    ["a wrong password", "other-pw", WRONG_PASSWORD],
  ])("ends a restore after %s, never staying in progress", async (_, password, message) => {
    const { backup, picker } = rig();
    if (password) picker.answer(new FakePickedFile("b.tovrinak", await backupText()));
    await backup.restoreBackup(password ?? PASSWORD, "local");
    expect(backup.state).toMatchObject({ restoreState: "error", message });
  });

  it("has the settings and media providers read what a restore wrote, so an edit keeps it", async () => {
    const { backup, picker, container, secureStore } = rig(
      { llm_api_key: "sk-old" },
      { locale: "en", llm_model: "old-model" },
    );
    // Both notifiers finish loading the old values first. What they show after the restore can
    // then only come from the reload that the restore triggers.
    const settings = container.read(settingsProvider);
    const media = container.read(mediaProvidersProvider);
    await settings.loading;
    await media.loading;
    // No media_providers value is stored yet, only an LLM key, and the list still holds this one
    // default entry. The restore has to replace it, not add to it.
    expect(media.state.map((p) => p.id)).toEqual(["openrouter-default"]);

    picker.answer(new FakePickedFile("b.tovrinak", await backupText()));
    await backup.restoreBackup(PASSWORD, "local");
    expect(backup.state).toMatchObject({ restoreState: "success", message: RESTORED_MESSAGE });
    expect(settings.state).toMatchObject({
      locale: "hu",
      model: "restored-model",
      hasApiKey: true,
    });
    const restored = media.state.map((p) => p.id);
    // The backup text carries no id for its provider, so the restore makes one ending in digits;
    // only its shape can be checked.
    expect(restored).toEqual([expect.stringMatching(/^restored-fal-\d+$/)]);

    // The toggle starts from the list the notifier holds. With a stale list the store would get
    // the default entry back and lose the restored one; here it keeps the key "fk" and only
    // enabled turns from true to false.
    await media.toggleEnabled(restored[0] ?? "");
    const stored = MediaProvider.decodeList(secureStore.values.get("media_providers") ?? "");
    expect(stored.map((p) => [p.id, p.apiKey, p.enabled])).toEqual([[restored[0], "fk", false]]);
  });

  // Neither call is awaited before the other starts. Both fields show in progress at once, while
  // the queue holds the backup's work until the restore has ended.
  it("runs a backup started during a restore after it, so it holds what the restore wrote", async () => {
    const { backup, picker, files } = rig({ llm_api_key: "sk-old" });
    picker.answer(new FakePickedFile("b.tovrinak", await backupText("sk-new")));
    const restoring = backup.restoreBackup(PASSWORD, "local");
    const creating = backup.createBackup(PASSWORD, "local", []);
    expect(backup.state).toMatchObject({ createState: "inProgress", restoreState: "inProgress" });
    await Promise.all([restoring, creating]);
    const path = backup.state.backupPath ?? "";
    const json = await new BackupCrypto().decrypt(files.text(path) ?? "", PASSWORD);
    // The store began with "sk-old" and the restore writes "sk-new", so finding "sk-new" in the
    // decrypted backup proves that it read the store after the restore.
    expect(backupDataFromJsonString(json ?? "").data.apiKeys.llm).toBe("sk-new");
    expect(backup.state).toMatchObject({ createState: "success", restoreState: "success" });
  });

  // The notifier is built by hand so that both readers can reject. Their errors are caught one by
  // one after the data is written, so they do not turn the restore into a failure.
  it("ends a restore whose values cannot be read again in success, not in progress", async () => {
    const { container, picker } = rig();
    const failing = { reload: () => Promise.reject(new Error("store gone")) };
    const backup = new BackupNotifier(container.read(backupServiceProvider), {
      settings: failing,
      mediaProviders: failing,
    });
    picker.answer(new FakePickedFile("b.tovrinak", await backupText()));
    await backup.restoreBackup(PASSWORD, "local");
    expect(backup.state).toMatchObject({ restoreState: "success", message: RESTORED_MESSAGE });
  });

  it("builds its service over the stores and the two backends", () => {
    const { container } = rig();
    expect(container.read(backupServiceProvider).backends.map((b) => b.id)).toEqual([
      "local",
      "google_drive",
    ]);
  });
});
