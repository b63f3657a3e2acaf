/*
 * These tests run the file-backed secure store against real files in a temporary folder. The usual
 * path is to open a store, write through it, change or remove a file behind its back, and open
 * again, so the second store knows only what the disk holds. The folder paths and the captured log
 * lines are shared variables set anew before each test, and the small helpers read them when
 * called, so they work only inside a test.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/errors";
import { createLogger } from "../log";
import type { AtomicWriteFs } from "../../node_files/atomic_write";
import { nodeAtomicWriteFs } from "../../node_files/atomic_write";
import {
  openSecureStoreFile,
  SECURE_STORE_FILE_NAME,
  SECURE_STORE_KEY_FILE_NAME,
} from "./secure_store_file";

let base: string;
let dataDir: string;
let lines: string[];
/**
 * The callback looks up the variable at each call, so a test that assigns a new array drops the
 * earlier lines and captures the later ones.
 */
const log = createLogger({ write: (line) => lines.push(line) });
/**
 * Each call builds a new store from the files, which is how these tests play a restart.
 */
const open = (fs?: AtomicWriteFs) => openSecureStoreFile({ dataDir, log, fs });
const storePath = () => join(dataDir, SECURE_STORE_FILE_NAME);
const keyPath = () => join(dataDir, SECURE_STORE_KEY_FILE_NAME);
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

interface StoredEntry {
  iv: string;
  tag: string;
  data: string;
}
/**
 * The type names only the entries, but the parsed object also carries the version the store wrote.
 */
const readStored = async () =>
  JSON.parse(await readFile(storePath(), "utf8")) as { entries: Record<string, StoredEntry> };

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "secure-store-"));
  // Only the parent folder exists at this point, so the store has to create this one itself and
  // its mode can be checked.
  dataDir = join(base, "data");
  lines = [];
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("openSecureStoreFile", () => {
  it("keeps values across a restart; an absent key reads as null", async () => {
    const store = await open();
    expect(await store.read("api_key")).toBeNull();
    await store.write("api_key", "sk-live-1");
    await store.write("other", "ő value");
    await store.delete("other");
    const again = await open();
    expect(await again.read("api_key")).toBe("sk-live-1");
    expect(await again.read("other")).toBeNull();
  });

  it("stores values encrypted, each with its own IV and tag", async () => {
    const store = await open();
    await store.write("a", "same-secret-value");
    await store.write("b", "same-secret-value");
    const text = await readFile(storePath(), "utf8");
    expect(text).not.toContain("same-secret-value");
    const { entries } = await readStored();
    // A missing entry decodes to zero bytes, so it fails the length check instead of throwing.
    expect(Buffer.from(entries["a"]?.iv ?? "", "base64")).toHaveLength(12);
    expect(Buffer.from(entries["a"]?.tag ?? "", "base64")).toHaveLength(16);
    expect(entries["a"]?.iv).not.toBe(entries["b"]?.iv);
    // The same text gives other cipher text only because the IV differs; the name is associated
    // data and affects the tag alone.
    expect(entries["a"]?.data).not.toBe(entries["b"]?.data);
  });

  it("creates the data folder 0700 and the key and store files 0600", async () => {
    const store = await open();
    await store.write("a", "v");
    expect(await mode(dataDir)).toBe(0o700);
    expect(await mode(keyPath())).toBe(0o600);
    expect(await mode(storePath())).toBe(0o600);
    expect(await readFile(keyPath())).toHaveLength(32);
  });

  it("tightens a key file others can read to 0600 and logs it", async () => {
    await (await open()).write("a", "v");
    // 0o644 leaves read bits for group and others (0o644 & 0o077 is 0o044), which is what makes
    // the key loader act.
    await chmod(keyPath(), 0o644);
    lines = [];
    const store = await open();
    expect(await mode(keyPath())).toBe(0o600);
    expect(await store.read("a")).toBe("v");
    expect(lines.some((l) => l.startsWith("[SecureStore]") && l.includes("0600"))).toBe(true);
  });

  it("refuses to start with a key file of the wrong length", async () => {
    await open();
    // Five bytes instead of 32. Only a missing key file leads to a new key, so this one must stop
    // the start.
    await writeFile(keyPath(), "short");
    await expect(open()).rejects.toThrow(/32 bytes/);
  });

  // The first two cases keep their shape and fail at authentication; the third fails the type
  // check before any decryption.
  it.each([
    ["a changed cipher text", (e: StoredEntry) => ({ ...e, data: flipFirst(e.data) })],
    ["a changed tag", (e: StoredEntry) => ({ ...e, tag: flipFirst(e.tag) })],
    ["a malformed entry", () => ({ iv: 1 })],
  ])(
    "reads a value with %s as null, logs the key name only, and keeps the others",
    async (_why, damage) => {
      await (await open()).write("damaged", "secret-damaged");
      const store = await open();
      await store.write("fine", "secret-fine");
      const stored = await readStored();
      stored.entries["damaged"] = damage(stored.entries["damaged"] as StoredEntry) as StoredEntry;
      await writeFile(storePath(), JSON.stringify({ version: 1, ...stored }));
      lines = [];
      const reopened = await open();
      expect(await reopened.read("damaged")).toBeNull();
      expect(await reopened.read("fine")).toBe("secret-fine");
      // The summary line logged on opening holds a count and no name, so a line with the quoted
      // name comes from the read.
      const notes = lines.filter((l) => l.includes('"damaged"'));
      expect(notes.length).toBeGreaterThan(0);
      expect(lines.join("\n")).not.toMatch(/secret-/);
      // No reset: the damaged entry stays in the file.
      expect((await readStored()).entries["damaged"]).toBeDefined();
    },
  );

  it("does not open a value moved to another key", async () => {
    const store = await open();
    await store.write("a", "value-of-a");
    await store.write("b", "value-of-b");
    const stored = await readStored();
    // The copied entry is intact and the key is the same; only the name bound in as associated
    // data differs, "a" when sealed and "b" when opened.
    stored.entries["b"] = stored.entries["a"] as StoredEntry;
    await writeFile(storePath(), JSON.stringify({ version: 1, ...stored }));
    expect(await (await open()).read("b")).toBeNull();
  });

  it("reads values as null under a new key, without resetting the store", async () => {
    await (await open()).write("a", "v");
    // With the key file gone, the next open makes a new random key, under which the old entry
    // fails authentication.
    await rm(keyPath());
    const store = await open();
    expect(await store.read("a")).toBeNull();
    expect((await readStored()).entries["a"]).toBeDefined();
  });

  it("moves a store file that is not JSON aside and starts empty", async () => {
    await open();
    await writeFile(storePath(), "{broken");
    const store = await open();
    expect(await store.read("a")).toBeNull();
    const names = await readdir(dataDir);
    expect(names.some((n) => n.startsWith(`${SECURE_STORE_FILE_NAME}.corrupt-`))).toBe(true);
  });
});

describe("a failed secure-store write", () => {
  it("rejects and leaves memory and file as they were", async () => {
    await (await open()).write("a", "old");
    const before = await readFile(storePath(), "utf8");
    // A copy, so that replacing an operation below does not change the object other tests use.
    const fs: AtomicWriteFs = { ...nodeAtomicWriteFs };
    const store = await open(fs);
    // Replaced only after opening, so the key and the first load are handled before anything
    // fails.
    fs.rename = () => Promise.reject(Object.assign(new Error("EIO: rename"), { code: "EIO" }));
    const error = await store.write("a", "new").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("write_failed");
    // The delete goes through the same queue as the failed write, so this also shows that one
    // rejection does not block later calls.
    await expect(store.delete("a")).rejects.toThrow(PlatformError);
    expect(await store.read("a")).toBe("old");
    expect(await readFile(storePath(), "utf8")).toBe(before);
    // The exact list proves that no temporary file is left behind.
    expect((await readdir(dataDir)).sort()).toEqual([
      SECURE_STORE_FILE_NAME,
      SECURE_STORE_KEY_FILE_NAME,
    ]);
  });
});

/**
 * Flips the lowest bit of the first byte, so 0x41 becomes 0x40. The length stays the same, so a
 * changed tag still passes the 16-byte check and is refused by authentication.
 */
function flipFirst(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  bytes[0] = (bytes[0] ?? 0) ^ 1;
  return bytes.toString("base64");
}
