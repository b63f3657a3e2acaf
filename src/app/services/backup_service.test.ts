/*
 * Drives BackupService over in-memory stores, an in-memory file system and a scripted file picker,
 * while BackupCrypto does its actual work. Creating a backup collects the data, encrypts it and
 * hands it to a backend; restoring loads a text, decrypts it, reads the whole document and only
 * then writes to the stores. Each test builds its own rig and compares the result, the reported
 * steps and what the stores hold afterwards. A fixed clock makes file names, creation times and
 * restored ids predictable, and log lines are gathered afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PreferenceValue } from "../../platform/preferences";
import { FakePickedFile, ScriptedFilePicker } from "../../platform/testing/scripted_file_picker";
import { MemoryFileSystem } from "../../platform/testing/memory_file_system";
import { memoryPreferences } from "../../platform/testing/memory_preferences";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import {
  GOOGLE_DRIVE_NOT_CONFIGURED,
  GoogleDriveBackend,
} from "../models/backends/google_drive_backend";
import { LocalBackend } from "../models/backends/local_backend";
import { BackupCrypto } from "../models/backup_crypto";
import { backupDataFromJsonString } from "../models/backup_data";
import { MediaProvider } from "../models/media_provider";
import { setLogSink } from "../utils/debug_log";
import { BackupService, NO_BACKUP, WRONG_PASSWORD } from "./backup_service";

/**
 * Date.UTC counts months from 0, so the 2 is March and the moment is 2026-03-04T05:06:07.089Z. The
 * expected creation time, file name and restored ids all rest on it.
 */
const T = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
const PASSWORD = "secret-1";
/**
 * Used by the service under test and by the tests themselves, to open what it saved and to prepare
 * files for it. The name hides the global crypto object within this module.
 */
const crypto = new BackupCrypto();

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  logs = [];
  // Setting the sink hands back the function that undoes it. It has to run after each test, or
  // later code would go on logging into this test's array.
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => restoreLog());

/**
 * The arguments are the starting contents of the secure store and of the preferences. Everything
 * but the crypto object is new on each call, so two rigs in one test behave like two separate
 * installations.
 */
function rig(secrets: Record<string, string> = {}, prefs: Record<string, PreferenceValue> = {}) {
  const secureStore = new MemorySecureStore(secrets);
  const preferences = memoryPreferences(prefs);
  const files = new MemoryFileSystem();
  const picker = new ScriptedFilePicker();
  // The service and the local backend get the same clock, so the creation time and the day in the
  // file name belong together.
  const now = () => new Date(T);
  const service = new BackupService(
    { secureStore, preferences, packageInfo: { version: "1.4.0", buildNumber: "17" } },
    new LocalBackend(files, picker, now),
    new GoogleDriveBackend(),
    crypto,
    now,
  );
  const steps: string[] = [];
  return {
    service,
    secureStore,
    preferences,
    files,
    picker,
    steps,
    // Appends to the array returned beside it, so a test reads the steps in the order they were
    // reported.
    progress: (s: string) => steps.push(s),
  };
}

/**
 * The arguments are id, type, key, enabled, priority, image model and vision model.
 */
const fal = new MediaProvider("fal-1", "fal", "fk", true, 0, "fal-ai/flux", "fal-ai/v");
/**
 * Disabled but with a key, so it belongs in a backup. Its models are left to the defaults, which
 * is why the restore test reads them from this object.
 */
const router = new MediaProvider("or-1", "openrouter", "ok", false, 1);
/**
 * Enabled but without a key. It shows that the key, not the enabled flag, decides whether a
 * provider is saved.
 */
const keyless = new MediaProvider("or-2", "openrouter", "", true, 2);

/** A backup text of the document, as a file someone picked. */
async function backupFile(json: string, password = PASSWORD) {
  // Encrypting under another password than PASSWORD gives a well-formed file that the restore
  // cannot open.
  return new FakePickedFile(
    "TovrinakGo_Backup_2026-03-04.tovrinak",
    await crypto.encrypt(json, password),
  );
}

describe("BackupService.collectData", () => {
  it("takes the present keys, the providers with a key and the six settings", async () => {
    // The Brave key and the device name are stored as empty texts and the Tavily key is not stored
    // at all; all three come out as null.
    const { service } = rig(
      { llm_api_key: "sk-l", brave_api_key: "", sorvel_device_token: "tok", device_name: "" },
      { llm_provider: "openai", locale: "hu", background_service_enabled: true },
    );
    const data = await service.collectData([fal, router, keyless]);
    expect(data).toMatchObject({
      version: 1,
      createdAt: "2026-03-04T05:06:07.089Z",
      appVersion: "1.4.0+17",
      deviceName: null,
    });
    expect(data.data.apiKeys).toEqual({ llm: "sk-l", brave: null, tavily: null });
    expect(data.data.sorvelToken).toBe("tok");
    expect(data.data.mediaProviders.map((p) => [p.type, p.apiKey, p.enabled, p.priority])).toEqual([
      ["fal", "fk", true, 0],
      ["openrouter", "ok", false, 1],
    ]);
    // Only provider, locale and the background flag were stored, so the other three values are the
    // defaults.
    expect(data.data.settings).toEqual({
      provider: "openai",
      model: "anthropic/claude-sonnet-4.5",
      apiBase: "",
      locale: "hu",
      toolApprovalRequired: true,
      backgroundServiceEnabled: true,
    });
  });
});

describe("BackupService.createBackup", () => {
  it("reports its steps, saves the day's file and the text decrypts to the document", async () => {
    const { service, files, steps, progress } = rig({ llm_api_key: "sk-l" });
    const result = await service.createBackup(PASSWORD, service.local, [fal], progress);
    const path = "/documents/backups/TovrinakGo_Backup_2026-03-04.tovrinak";
    expect(result).toEqual({ success: true, message: null, filePath: path });
    expect(steps).toEqual(["Collecting data...", "Encrypting...", "Saving to Local File..."]);
    // A missing file becomes the empty text, which the next pattern rejects because it wants at
    // least one character.
    const text = files.text(path) ?? "";
    // The saved text is one unbroken run of Base64, without line breaks or a readable header.
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const json = await crypto.decrypt(text, PASSWORD);
    expect(backupDataFromJsonString(json ?? "").data.apiKeys.llm).toBe("sk-l");
    expect(logs).toContain(`[LocalBackend] Backup saved: ${path}`);
    expect(logs.join("\n")).not.toContain(PASSWORD);
  });

  it("keeps the day's earlier backup when a save fails, and says why", async () => {
    const { service, files, progress } = rig();
    const first = await service.createBackup(PASSWORD, service.local, [], progress);
    const before = files.text(first.filePath ?? "");
    // Makes the next write fail. Both backups fall on the same day and so aim at the same path,
    // which is what puts the first one at risk.
    files.failNext("writeText");
    const second = await service.createBackup(PASSWORD, service.local, [], progress);
    expect(second).toEqual({
      success: false,
      message: "Failed to save backup: writeText failed",
      filePath: null,
    });
    expect(files.text(first.filePath ?? "")).toBe(before);
  });

  // The refusal comes from the backend's save, the last step, so all three steps are reported
  // before it.
  it("collects and encrypts on Google Drive before it refuses", async () => {
    const { service, steps, progress } = rig();
    const result = await service.createBackup(PASSWORD, service.googleDrive, [], progress);
    expect(result).toEqual({
      success: false,
      message: GOOGLE_DRIVE_NOT_CONFIGURED,
      filePath: null,
    });
    expect(steps).toEqual(["Collecting data...", "Encrypting...", "Saving to Google Drive..."]);
  });

  it("turns a failed read into a failed backup", async () => {
    const { service, secureStore, progress } = rig();
    // The failing read happens while the data is collected. The caller gets a result that names
    // the key, not an exception.
    secureStore.failReads.add("brave_api_key");
    const result = await service.createBackup(PASSWORD, service.local, [], progress);
    expect(result.message).toBe('Backup failed: cannot read "brave_api_key"');
  });
});

describe("BackupService.restoreBackup", () => {
  it("writes the keys, token, settings and providers with restored ids, after its steps", async () => {
    const source = rig(
      {
        llm_api_key: "sk-l",
        brave_api_key: "br",
        tavily_api_key: "tv",
        sorvel_device_token: "tok",
      },
      {
        llm_provider: "anthropic",
        llm_model: "claude",
        locale: "hu",
        tool_approval_required: false,
      },
    );
    await source.service.createBackup(
      PASSWORD,
      source.service.local,
      [fal, router],
      source.progress,
    );
    const text =
      source.files.text("/documents/backups/TovrinakGo_Backup_2026-03-04.tovrinak") ?? "";

    // A second rig stands for the device being restored. It starts with an old key and an empty
    // provider list, so the test shows both being replaced.
    const { service, secureStore, preferences, picker, steps, progress } = rig({
      llm_api_key: "old",
      media_providers: "[]",
    });
    // The line break added at the end must not spoil the decryption.
    picker.answer(new FakePickedFile("mine.tovrinak", `${text}\n`));
    const result = await service.restoreBackup(PASSWORD, service.local, progress);

    expect(result).toEqual({ success: true, message: null, filePath: null });
    expect(picker.requests).toEqual([[".tovrinak"]]);
    expect(steps).toEqual(["Loading from Local File...", "Decrypting...", "Restoring settings..."]);
    expect(Object.fromEntries(secureStore.values)).toMatchObject({
      llm_api_key: "sk-l",
      brave_api_key: "br",
      tavily_api_key: "tv",
      sorvel_device_token: "tok",
    });
    // Providers do not keep their old ids. A new one is made of the type and the time plus the
    // position in the list, here T + 0 and T + 1, so entries restored in the same millisecond
    // still differ.
    expect(JSON.parse(secureStore.values.get("media_providers") ?? "")).toEqual([
      {
        id: `restored-fal-${T}`,
        type: "fal",
        api_key: "fk",
        image_model: "fal-ai/flux",
        vision_model: "fal-ai/v",
        enabled: true,
        priority: 0,
      },
      {
        id: `restored-openrouter-${T + 1}`,
        type: "openrouter",
        api_key: "ok",
        image_model: router.imageModel,
        vision_model: router.visionModel,
        enabled: false,
        priority: 1,
      },
    ]);
    // The comparison is exact: all six settings are written, including the empty API base and the
    // background flag that the source never stored.
    expect(Object.fromEntries(preferences.stored)).toEqual({
      llm_provider: "anthropic",
      llm_model: "claude",
      llm_api_base: "",
      locale: "hu",
      tool_approval_required: false,
      background_service_enabled: false,
    });
    expect(logs).toContain("[LocalBackend] Backup loaded: mine.tovrinak");
    // The three keys are those of the LLM, Brave and Tavily; the device token is restored as well
    // but not counted.
    expect(logs).toContain(
      "[BackupService] Restore complete: 3 keys, 2 media providers, applied settings",
    );
  });

  it("leaves the stored provider list and the key alone when the backup holds none", async () => {
    // "[stored]" is not valid JSON, so it can only survive if the restore leaves the entry
    // untouched instead of parsing and rewriting it.
    const { service, secureStore, preferences, picker, progress } = rig(
      { llm_api_key: "kept", media_providers: "[stored]" },
      { llm_model: "m", locale: "hu" },
    );
    picker.answer(await backupFile('{"version":1,"data":{"api_keys":{"brave":"b"}}}'));
    const result = await service.restoreBackup(PASSWORD, service.local, progress);
    expect(result.success).toBe(true);
    expect(secureStore.values.get("llm_api_key")).toBe("kept");
    expect(secureStore.values.get("media_providers")).toBe("[stored]");
    expect(secureStore.values.get("brave_api_key")).toBe("b");
    // The six settings are always written, with the defaults where the backup has none.
    expect(preferences.stored.get("llm_model")).toBe("anthropic/claude-sonnet-4.5");
    expect(preferences.stored.get("locale")).toBe("en");
  });

  // A cancelled picker and an unreadable file both count as no backup. The "!" characters are
  // outside the Base64 alphabet, and such a text gets the same message as a wrong password. The
  // last row decrypts well and fails afterwards, on a version given as text. The files come from
  // functions, so the encryption runs inside the test.
  it.each<[string, () => Promise<FakePickedFile | null>, string]>([
    ["a cancelled picker", async () => null, NO_BACKUP],
    [
      "a file that cannot be read",
      async () => new FakePickedFile("x.tovrinak", new Error("gone")),
      NO_BACKUP,
    ],
    ["a wrong password", () => backupFile("{}", "other-1"), WRONG_PASSWORD],
    [
      "text that is not a backup",
      async () => new FakePickedFile("x.tovrinak", "QUJD!!REVG"),
      WRONG_PASSWORD,
    ],
    [
      "a document of the wrong type",
      () => backupFile('{"version":"1"}'),
      'Restore failed: the backup: "version" must be a whole number',
    ],
  ])("ends %s with its message and writes nothing", async (_, file, message) => {
    const { service, secureStore, preferences, picker, progress } = rig({ llm_api_key: "kept" });
    picker.answer(await file());
    const result = await service.restoreBackup(PASSWORD, service.local, progress);
    expect(result).toEqual({ success: false, message, filePath: null });
    expect([...secureStore.values.keys()]).toEqual(["llm_api_key"]);
    expect(preferences.writes).toEqual([]);
  });

  it("refuses a picked file over 1 MiB unread", async () => {
    const { service, picker, progress } = rig();
    // The third argument is the size the file reports, one byte over the limit at 1,048,577,
    // although its text has just 16 characters. The refusal thus rests on the reported size,
    // before any read.
    const big = new FakePickedFile("big.tovrinak", "A".repeat(16), 1024 * 1024 + 1);
    picker.answer(big);
    const result = await service.restoreBackup(PASSWORD, service.local, progress);
    expect(result.message).toBe(WRONG_PASSWORD);
    expect(big.reads).toBe(0);
  });

  it("reads a whole document before the first write: a bad provider late in it writes nothing", async () => {
    const { service, secureStore, preferences, picker, progress } = rig();
    // The first provider is acceptable and the second has a priority of 1.5. Had the restore
    // written while reading, the new LLM key would already be in the store when the error appears.
    picker.answer(
      await backupFile(
        '{"data":{"api_keys":{"llm":"new"},"media_providers":[{"type":"fal"},{"priority":1.5}]}}',
      ),
    );
    const result = await service.restoreBackup(PASSWORD, service.local, progress);
    expect(result.message).toContain('"priority" must be a whole number');
    expect(secureStore.values.size).toBe(0);
    expect(preferences.writes).toEqual([]);
  });

  it("loads nothing from Google Drive", async () => {
    const { service, steps, progress } = rig();
    const result = await service.restoreBackup(PASSWORD, service.googleDrive, progress);
    expect(result.message).toBe(NO_BACKUP);
    // The steps end after loading, since there is no text to decrypt.
    expect(steps).toEqual(["Loading from Google Drive..."]);
  });

  it("runs on the local file for an unknown backend id", () => {
    const { service } = rig();
    // Compared by identity: an unknown id yields the service's own local backend, not a new one or
    // an error.
    expect(service.backend("dropbox")).toBe(service.local);
    expect(service.backend("google_drive")).toBe(service.googleDrive);
    // These names are also what the saving and loading steps show, as in "Saving to Local
    // File...".
    expect(service.backends.map((b) => b.displayName)).toEqual(["Local File", "Google Drive"]);
  });
});
