/*
 * Resolves paths against a real folder tree with symbolic links and checks which are refused and
 * which real path the others give. The tree is built once and shared, which works because the
 * tests only resolve paths and never change it. The tables hold functions instead of strings,
 * since they are evaluated before `beforeAll` has set the folders.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/errors";
import { resolveSafePath } from "./safe_path";

/**
 * base/root is the app's folder; base/outside is not. Links inside root lead out (to a file,
 * to a folder, to nothing, up by a relative link) and in (to root's own sub-folder). ".." is
 * taken by name before links are followed, and the result is then checked with real paths.
 */
let base: string;
let root: string;
let outside: string;

beforeAll(async () => {
  // The system's temporary folder may itself be reached through a link. `resolveSafePath` compares
  // real paths with the roots it is given, so without `realpath` here even good paths could seem
  // to lead outside.
  base = await realpath(await mkdtemp(join(tmpdir(), "safe-path-")));
  root = join(base, "root");
  outside = join(base, "outside");
  await mkdir(join(root, "sub"), { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, "secret.txt"), "outside");
  await writeFile(join(root, "sub", "inside.txt"), "inside");
  await symlink(join(outside, "secret.txt"), join(root, "file-link"));
  await symlink(outside, join(root, "folder-link"));
  // The target is never created. Resolving the link fails as if nothing were there, and only the
  // separate look at the link itself tells it from a new file.
  await symlink(join(outside, "not-yet"), join(root, "dangling-link"));
  await symlink(join(root, "sub"), join(root, "sub-link"));
  await symlink("..", join(root, "sub", "up-link"));
  // A relative link counts from the folder holding it: from root/sub, two steps up is base, so
  // this leads to base/outside.
  await symlink("../../outside", join(root, "sub", "out-link"));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("resolveSafePath refuses paths that leave the folder", () => {
  // The template strings keep their ".." for `resolveSafePath` to handle, while `join` has already
  // collapsed it. The look-alike folder begins with root's text but not with root plus a
  // separator. For new files under a link, the search climbs to the link, follows it and finds the
  // real place outside.
  it.each([
    ["a relative path", () => "sub/inside.txt"],
    ["a NUL character", () => join(root, "sub", "in\u0000side.txt")],
    ["'..' out of the folder", () => join(root, "..", "outside", "secret.txt")],
    ["'..' deep inside the path", () => `${root}/sub/../../outside/secret.txt`],
    ["an absolute path elsewhere", () => join(outside, "secret.txt")],
    ["a prefix look-alike folder", () => `${root}-other/x`],
    ["a link to a file outside", () => join(root, "file-link")],
    ["a link to a folder outside", () => join(root, "folder-link", "secret.txt")],
    ["a new file under a link to a folder outside", () => join(root, "folder-link", "new.txt")],
    ["a new folder tree under a link outside", () => join(root, "folder-link", "a", "b", "c")],
    ["a link that leads nowhere yet", () => join(root, "dangling-link")],
    ["a relative link climbing out", () => join(root, "sub", "out-link", "secret.txt")],
  ])("%s", async (_why, path) => {
    const error = await resolveSafePath(path(), [root]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("path_outside");
    // The message shows the path as JSON, so the NUL character must appear in its escaped form.
    expect((error as PlatformError).message).toContain(JSON.stringify(path()));
  });
});

describe("resolveSafePath accepts paths inside the folder", () => {
  // Each row gives a path and the real path expected for it. For new/deep.txt the search climbs
  // two levels to root and appends both names again; up-link leads back to root, so up-link/sub is
  // root/sub.
  it.each([
    ["the folder itself", () => root, () => root],
    [
      "an existing file",
      () => join(root, "sub", "inside.txt"),
      () => join(root, "sub", "inside.txt"),
    ],
    [
      "'..' that stays inside",
      () => `${root}/sub/../sub/inside.txt`,
      () => join(root, "sub", "inside.txt"),
    ],
    [
      "a file that does not exist yet",
      () => join(root, "new", "deep.txt"),
      () => join(root, "new", "deep.txt"),
    ],
    [
      "a link to a folder inside",
      () => join(root, "sub-link", "inside.txt"),
      () => join(root, "sub", "inside.txt"),
    ],
    [
      "a relative link back to the folder",
      () => join(root, "sub", "up-link", "sub"),
      () => join(root, "sub"),
    ],
  ])("%s", async (_why, path, real) => {
    const resolved = await resolveSafePath(path(), [root]);
    expect(resolved.real).toBe(real());
    expect(resolved.root).toBe(root);
  });

  it("picks the root the path lies in, among several", async () => {
    // This is the folder the refusal tests treat as forbidden: only the given roots decide what is
    // allowed.
    const other = join(base, "outside");
    const resolved = await resolveSafePath(join(other, "secret.txt"), [root, other]);
    expect(resolved.root).toBe(other);
  });
});
