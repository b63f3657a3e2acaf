import { randomBytes } from "node:crypto";
import { open } from "node:fs/promises";
import { basename } from "node:path";
import type { Logger } from "../log";
import { writeFileAtomic } from "../../node_files/atomic_write";
import { errnoCode } from "./fs_errors";
import { KEY_BYTES } from "./secure_store_crypto";

const COMPONENT = "SecureStore";
const OWNER_ONLY = 0o600;

async function readKey(path: string, log: Logger): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${path} is not a regular file`);
    if ((info.mode & 0o077) !== 0) {
      await handle.chmod(OWNER_ONLY);
      const was = (info.mode & 0o777).toString(8).padStart(4, "0");
      log.log(COMPONENT, `${basename(path)} was readable by others (mode ${was}); set it to 0600`);
    }
    const key = await handle.readFile();
    if (key.length !== KEY_BYTES) {
      throw new Error(`${path} holds ${key.length} bytes; the key must be ${KEY_BYTES} bytes`);
    }
    return key;
  } finally {
    await handle.close();
  }
}

/**
 * The store's key, in its own file readable by the user alone: read when it exists (its mode
 * tightened to 0600 if needed), else made from random bytes and written with mode 0600.
 */
export async function loadOrCreateKey(path: string, log: Logger): Promise<Buffer> {
  try {
    return await readKey(path, log);
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") throw error;
  }
  const key = randomBytes(KEY_BYTES);
  await writeFileAtomic(path, key, { durable: true, mode: OWNER_ONLY });
  log.log(COMPONENT, `created a new key in ${basename(path)}`);
  return key;
}
