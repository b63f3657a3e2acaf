import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../../node_files/atomic_write";
import type { StoreLog, StoreParse } from "../../node_files/store_file";
import { loadStoreFileSync } from "../../node_files/store_file";
import { errorText } from "../../platform/error_text";
import { checkWith, issueText } from "../../platform/schema";
import { tryParseJson } from "../../platform/json";
import type { AutomationFile } from "./job_records";
import { automationFileSchema, emptyAutomationFile } from "./job_records";

/** The workspace file of the jobs, the check-in and the results waiting for the app. */
export const AUTOMATION_FILE_NAME = "jobs.json";

function parseAutomationFile(text: string): StoreParse<AutomationFile> {
  const value = tryParseJson(text);
  if (value === undefined) return { ok: false, why: "is not JSON" };
  const checked = checkWith(automationFileSchema, value);
  return checked.ok
    ? { ok: true, value: checked.value }
    : { ok: false, why: `does not hold jobs: ${issueText(checked.issue)}` };
}

/**
 * The file, read once at start and written whole after each change. Writes never overlap:
 * changes made while one is under way are written together by the next.
 */
export class AutomationStore {
  private writing: Promise<void> | undefined;
  private dirty = false;

  private constructor(
    readonly path: string,
    public data: AutomationFile,
    private readonly log: (message: string) => void,
  ) {}

  /** Reads the workspace's file; one it cannot read is moved aside and it starts empty. */
  static open(workspace: string, log: (message: string) => void): AutomationStore {
    const path = join(workspace, AUTOMATION_FILE_NAME);
    const storeLog: StoreLog = { log: (_component, message) => log(message) };
    const data = loadStoreFileSync(
      path,
      parseAutomationFile,
      emptyAutomationFile(),
      storeLog,
      "QueltEngine",
    );
    return new AutomationStore(path, data, log);
  }

  /** Writes the current data soon; resolves once it (or a later write) is on disk. */
  save(): Promise<void> {
    this.dirty = true;
    this.writing ??= this.writeWhileDirty().finally(() => {
      this.writing = undefined;
    });
    return this.writing;
  }

  /** Resolves when nothing waits to be written. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async writeWhileDirty(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const text = JSON.stringify(this.data);
      try {
        await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
        await writeFileAtomic(this.path, text, { durable: true });
      } catch (error) {
        // The data stays in memory and the next change writes it again.
        this.log(`${AUTOMATION_FILE_NAME} could not be written: ${errorText(error)}`);
        return;
      }
    }
  }
}
