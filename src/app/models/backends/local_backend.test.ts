/*
 * Checks the day-based file name, the overwrite within a day and both log lines of a load, with an
 * in-memory file system and a scripted picker in place of the platform. A log sink set at load
 * time collects what the backend writes into one array shared by the tests, so that array is
 * emptied after each of them.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../../../platform/testing/memory_file_system";
import { FakePickedFile, ScriptedFilePicker } from "../../../platform/testing/scripted_file_picker";
import { setLogSink } from "../../utils/debug_log";
import { backupFileName, LocalBackend } from "./local_backend";

const logs: string[] = [];
/**
 * The call hands back a function that undoes the redirect; it runs once, after the last test.
 */
const restoreLog = setLogSink((line) => logs.push(line));
// The save test also logs, and the load tests compare the whole array, so leftover lines would
// fail them.
afterEach(() => {
  logs.length = 0;
});
afterAll(() => restoreLog());

describe("LocalBackend", () => {
  // Months count from 0, so 0 gives "01" and 11 gives "12"; the year 999 is padded to "0999".
  it.each([
    [new Date(2026, 0, 2, 23, 59, 59), "TovrinakGo_Backup_2026-01-02.tovrinak"],
    [new Date(999, 11, 31, 0, 0, 0), "TovrinakGo_Backup_0999-12-31.tovrinak"],
  ])("names the file by the local date of %s", (at, name) => {
    expect(backupFileName(at)).toBe(name);
  });

  it("leaves one file of a day, holding the later backup", async () => {
    const files = new MemoryFileSystem();
    const backend = new LocalBackend(
      files,
      new ScriptedFilePicker(),
      () => new Date(2026, 4, 6, 8),
    );
    // The clock is fixed, so both saves build the same path and the second replaces the first.
    await backend.saveBackup("first");
    const later = await backend.saveBackup("second");
    expect(await files.list("/documents/backups")).toHaveLength(1);
    expect(files.text(later.filePath ?? "")).toBe("second");
  });

  it("says in the log that the picker was closed, and loads nothing", async () => {
    const backend = new LocalBackend(new MemoryFileSystem(), new ScriptedFilePicker());
    expect(await backend.loadBackup()).toEqual({ kind: "none" });
    expect(logs).toEqual(["[LocalBackend] User cancelled file picker"]);
  });

  it("gives the picked file's text unchanged and names it in the log", async () => {
    const picker = new ScriptedFilePicker().answer(new FakePickedFile("b.tovrinak", " QUJD\n"));
    const backend = new LocalBackend(new MemoryFileSystem(), picker);
    expect(await backend.loadBackup()).toEqual({ kind: "loaded", text: " QUJD\n" });
    expect(logs).toEqual(["[LocalBackend] Backup loaded: b.tovrinak"]);
  });
});
