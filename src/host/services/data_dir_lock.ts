import { randomBytes } from "node:crypto";
import { readFileSync, unlinkSync } from "node:fs";
import { link, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { OWNER_ONLY_FILE } from "../../node_files/atomic_write";
import { ensureDataDir } from "./data_dir";
import { errnoCode } from "./fs_errors";

export const LOCK_FILE_NAME = "host.lock";

/** Another live host holds the data folder. */
export class DataDirLockedError extends Error {
  override readonly name = "DataDirLockedError";
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `another Tovrinak host (pid ${pid}) is using the data folder ${dataDir}; ` +
        "stop it or choose another folder with --data-dir",
    );
  }
}

/** The data folder held by this process until `release`. */
export interface DataDirLock {
  readonly path: string;
  release(): Promise<void>;
}

/** Who holds a lock: the process, and when it started, so a reused pid is not taken for it. */
const LockHolderSchema = z.object({
  pid: z.number().int().positive(),
  startTime: z.string().nullable(),
});
type LockHolder = z.infer<typeof LockHolderSchema>;

/** A process's start time in clock ticks since boot (Linux); null where it cannot be read. */
function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name, in parentheses, may hold spaces; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** Locks this process holds, so a stale lock that names our own (reused) pid is seen as such. */
const held = new Set<string>();

function isAlive(holder: LockHolder, path: string): boolean {
  if (holder.pid === process.pid) return held.has(path);
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if (errnoCode(error) !== "EPERM") return false;
  }
  const started = processStartTime(holder.pid);
  return holder.startTime === null || started === null || started === holder.startTime;
}

/** The lock's holder; null when the file is gone, and "unreadable" for anything not a lock. */
async function readHolder(path: string): Promise<LockHolder | null | "unreadable"> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return null;
    throw error;
  }
  try {
    const parsed = LockHolderSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : "unreadable";
  } catch {
    return "unreadable";
  }
}

const tag = () => randomBytes(6).toString("hex");

/** Creates the lock file whole in one step: a finished temporary file linked into place. */
async function tryCreate(path: string, content: string): Promise<boolean> {
  const temp = `${path}.${tag()}.tmp`;
  await writeFile(temp, content, { mode: OWNER_ONLY_FILE, flag: "wx" });
  try {
    await link(temp, path);
    return true;
  } catch (error) {
    if (errnoCode(error) === "EEXIST") return false;
    throw error;
  } finally {
    await rm(temp, { force: true });
  }
}

/**
 * Moves a stale lock out of the way. What was moved is checked again, since another host may
 * have replaced the stale lock meanwhile; a live lock moved by mistake is put back.
 */
async function clearStale(path: string): Promise<void> {
  const aside = `${path}.${tag()}.stale`;
  try {
    await rename(path, aside);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return;
    throw error;
  }
  const moved = await readHolder(aside);
  if (moved !== null && moved !== "unreadable" && isAlive(moved, path)) {
    await link(aside, path).catch(() => undefined);
  }
  await rm(aside, { force: true });
}

const ATTEMPTS = 5;

/**
 * Takes the data folder for this process: a lock file naming it, created exclusively. A lock
 * whose process no longer runs (a killed host) is stale and taken over; one whose process
 * runs refuses with `DataDirLockedError`. The lock is also removed when the process exits.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  await ensureDataDir(dataDir);
  const path = join(dataDir, LOCK_FILE_NAME);
  const mine: LockHolder = { pid: process.pid, startTime: processStartTime(process.pid) };
  const content = `${JSON.stringify(mine)}\n`;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (await tryCreate(path, content)) return holdLock(path, content);
    const holder = await readHolder(path);
    if (holder === null) continue;
    if (holder !== "unreadable" && isAlive(holder, path)) {
      throw new DataDirLockedError(dataDir, holder.pid);
    }
    await clearStale(path);
  }
  throw new Error(`could not take the lock ${path}: it kept changing`);
}

function holdLock(path: string, content: string): DataDirLock {
  held.add(path);
  // Removed only while it is still ours: a lock taken over meanwhile stays.
  const removeSync = () => {
    try {
      if (readFileSync(path, "utf8") === content) unlinkSync(path);
    } catch {
      // Already gone.
    }
  };
  process.once("exit", removeSync);
  let released = false;
  return {
    path,
    release: async () => {
      if (released) return;
      released = true;
      process.off("exit", removeSync);
      held.delete(path);
      const now = await readFile(path, "utf8").catch(() => null);
      if (now === content) await rm(path, { force: true });
    },
  };
}
