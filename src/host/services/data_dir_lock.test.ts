/*
 * Checks that one data folder has one live holder at a time, against locks held by this process,
 * by a child process and by lock files written by hand. Tests take locks through helpers that
 * record them, so the teardown can kill the children and release the locks before the folder is
 * deleted. The last test starts the real host program and checks what a user sees when the folder
 * is taken.
 */
import type { ChildProcess } from "node:child_process";
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DataDirLock } from "./data_dir_lock";
import { DataDirLockedError, LOCK_FILE_NAME, lockDataDir } from "./data_dir_lock";

const HOLDER = fileURLToPath(new URL("./testing/hold_data_dir_lock.ts", import.meta.url));
const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

let dataDir: string;
const held: DataDirLock[] = [];
const children: ChildProcess[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "data-dir-lock-"));
});

afterEach(async () => {
  // Emptying the arrays while walking them keeps one test's children and locks out of the next
  // test's teardown.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const lock of held.splice(0)) await lock.release();
  await rm(dataDir, { recursive: true, force: true });
});

async function lock(): Promise<DataDirLock> {
  const taken = await lockDataDir(dataDir);
  held.push(taken);
  return taken;
}

async function refusal(): Promise<DataDirLockedError> {
  // If the lock were granted, the value here would be a lock and not an error, and the class check
  // would fail.
  const error = await lockDataDir(dataDir).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(DataDirLockedError);
  return error as DataDirLockedError;
}

/** A child holding the lock, once it says so. */
function holdInChild(): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", HOLDER, dataDir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(child);
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      if (text.includes("locked")) resolve(child);
    });
    child.on("error", reject);
    // A promise settles once, so this rejection counts only when the child exits before it has
    // reported the lock.
    child.on("exit", (code) => reject(new Error(`the holder ended early (${String(code)})`)));
  });
}

/** A pid that no process has any more. */
function deadPid(): number {
  // The call returns only after the child has exited, so the pid it printed belongs to a finished
  // process.
  const run = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
    encoding: "utf8",
  });
  return Number(run.stdout);
}

describe("lockDataDir", () => {
  it("refuses a second holder while the first holds it, and lets one in after release", async () => {
    const first = await lock();
    const error = await refusal();
    expect(error.pid).toBe(process.pid);
    expect(error.message).toContain(dataDir);
    await first.release();
    await lock();
  });

  it("refuses while another live process holds it, and takes it once that one is killed", async () => {
    const child = await holdInChild();
    expect((await refusal()).pid).toBe(child.pid);
    // Listening starts before the kill, so the exit cannot be missed, and the lock is tried only
    // once the process is gone.
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await gone;
    await lock();
  });

  it.each([
    ["a process that has ended", () => JSON.stringify({ pid: deadPid(), startTime: null })],
    [
      "this process's pid, left by an earlier run",
      () => JSON.stringify({ pid: process.pid, startTime: null }),
    ],
    [
      "a process that started later under the same pid",
      () => JSON.stringify({ pid: process.pid === 1 ? 2 : 1, startTime: "not-its-start" }),
    ],
    ["something that is not a lock", () => "garbage"],
  ])("takes over a stale lock naming %s", async (_why, content) => {
    // This process's own pid is alive, yet its lock is stale because this run never took it. Pid 1
    // or 2 is told apart by a start time that does not match.
    await writeFile(join(dataDir, LOCK_FILE_NAME), content());
    await lock();
    // The exact listing also shows that no temporary or set-aside lock file remains.
    expect(await readdir(dataDir)).toEqual([LOCK_FILE_NAME]);
  });

  it("keeps the lock file to the user alone and removes it on release", async () => {
    const taken = await lock();
    expect((await stat(taken.path)).mode & 0o777).toBe(0o600);
    await taken.release();
    expect(await readdir(dataDir)).toEqual([]);
  });
});

describe("a second host on one data folder", () => {
  it("exits with 1 and one clear line", async () => {
    // The test process is the holder, which is why the expected message carries its own pid.
    await lock();
    const run = spawnSync(process.execPath, ["--import", "tsx", MAIN, "--data-dir", dataDir], {
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(
      `Tovrinak: another Tovrinak host (pid ${process.pid}) is using the data folder ${dataDir}; ` +
        "stop it or choose another folder with --data-dir\n",
    );
  });
});
