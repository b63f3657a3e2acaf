/*
 * Exercises the atomic writer on a real temporary folder, recreated for each test with `target`
 * holding "old". The tests check the folder listing as well as the target's text, so a leftover
 * temporary file fails them even when the content is right.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeAtomicWriteFs, openAtomicFile } from "./atomic_write";

let dir: string;
let target: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "atomic-write-"));
  target = join(dir, "file.bin");
  await writeFile(target, "old");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("openAtomicFile", () => {
  it("shows the old file until the pieces are committed, then the new one whole", async () => {
    const file = await openAtomicFile(target, { durable: true });
    await file.write("ne");
    // 0x77 is "w", so a string piece and a byte piece must append in order to give "new".
    await file.write(new Uint8Array([0x77]));
    expect(await readFile(target, "utf8")).toBe("old");
    await file.commit();
    expect(await readFile(target, "utf8")).toBe("new");
    expect(await readdir(dir)).toEqual(["file.bin"]);
  });

  it("keeps the old file and leaves nothing behind when aborted", async () => {
    const file = await openAtomicFile(target);
    await file.write("partial");
    await file.abort();
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["file.bin"]);
    await expect(file.write("more")).rejects.toThrow("has already ended");
  });

  it("cleans up by itself when the rename fails", async () => {
    // Only `rename` is replaced; `open` and `rm` stay real, so the temporary file exists and its
    // removal shows in the listing. The handle is already closed when the rename rejects.
    const fs = { ...nodeAtomicWriteFs, rename: () => Promise.reject(new Error("EIO")) };
    const file = await openAtomicFile(target, { fs });
    await file.write("new");
    await expect(file.commit()).rejects.toThrow("EIO");
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["file.bin"]);
  });
});
