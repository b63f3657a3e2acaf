/*
 * Checks that assets are readable by key and that no listed way out of the assets folder works.
 * One temporary tree, built before the tests and left unchanged by them, holds an asset, a file
 * outside the folder and two links leading out.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Assets } from "../../platform/assets";
import { PlatformError } from "../../platform/errors";
import { createAssets } from "./assets";

let base: string;
let assets: Assets;

beforeAll(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), "assets-")));
  const dir = join(base, "assets");
  await mkdir(join(dir, "skills", "x"), { recursive: true });
  await writeFile(join(dir, "skills", "x", "SKILL.md"), "# X");
  await writeFile(join(base, "secret.txt"), "outside");
  await symlink(join(base, "secret.txt"), join(dir, "skills", "link.md"));
  // This link points at the parent of the assets folder, so "assets/up/secret.txt" names an
  // existing file outside.
  await symlink(base, join(dir, "up"));
  assets = await createAssets(dir);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Success is mapped to null, so a read that wrongly works fails the instance check.
 */
async function failure(key: string): Promise<PlatformError> {
  const error = await assets.readText(key).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  expect((error as PlatformError).message).toContain(JSON.stringify(key));
  return error as PlatformError;
}

describe("createAssets", () => {
  it('reads an asset by its "assets/..." key', async () => {
    expect(await assets.readText("assets/skills/x/SKILL.md")).toBe("# X");
  });

  it("reports a missing asset as not_found", async () => {
    expect((await failure("assets/skills/none.md")).code).toBe("not_found");
  });

  // The ".." and link cases lead to the existing secret.txt, so path_outside cannot be confused
  // with a missing file: "assets/../secret.txt" loses its prefix and lands beside the folder.
  it.each([
    ["a key without the assets/ prefix", "skills/x/SKILL.md"],
    ["an absolute path", "/etc/passwd"],
    ["'..' out of the folder", "assets/../secret.txt"],
    ["'..' deep inside the key", "assets/skills/x/../../../secret.txt"],
    ["a link to a file outside", "assets/skills/link.md"],
    ["a link to a folder outside", "assets/up/secret.txt"],
    ["a NUL character", "assets/skills/x/SKILL.md\u0000"],
  ])("refuses %s", async (_why, key) => {
    expect((await failure(key)).code).toBe("path_outside");
  });

  it("fails to start without its folder", async () => {
    await expect(createAssets(join(base, "none"))).rejects.toThrow(/assets folder/);
  });
});
