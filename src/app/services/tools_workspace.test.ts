/*
 * Checks which names the workspace accepts, first as written and then with links followed, and how
 * its folder gets made. An in-memory file system stands in for the host, with links and failures
 * planted on it per test.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/errors";
import { MemoryFiles } from "../../platform/testing/memory_files";
import { normalisedPath, outsideWorkspaceRefusal, ToolsWorkspace } from "./tools_workspace";

const W = "/docs/workspace";

describe("ToolsWorkspace.resolve", () => {
  it.each([
    ["notes.txt", `${W}/notes.txt`],
    ["a/../b.txt", `${W}/b.txt`],
    ["a//./b.txt", `${W}/a/b.txt`],
    ["", W],
    [".", W],
    [`${W}/x/y`, `${W}/x/y`],
    [`${W}`, W],
  ])("takes %j as %j", async (name, path) => {
    expect(await new ToolsWorkspace(new MemoryFiles()).resolve(name)).toEqual({
      inside: true,
      path,
    });
  });

  // "/docs/workspace2/x" shares the folder's leading text but not its "/" boundary, so a bare
  // prefix test would let it in.
  it.each([
    ["../x"],
    ["a/../../x"],
    ["/docs/secure.json"],
    ["/docs/workspace2/x"],
    ["/"],
    ["../../../../etc/passwd"],
  ])("refuses %j, naming it as given", async (name) => {
    expect(await new ToolsWorkspace(new MemoryFiles()).resolve(name)).toEqual({
      inside: false,
      refusal: outsideWorkspaceRefusal(name),
    });
  });

  // Both names pass as written. "out" really leads to /docs/chat_log.jsonl, outside the folder,
  // while "inner" stays within; the accepted answer is the path as written, not the link's target.
  it("refuses a link inside the workspace that leads to the app's own files", async () => {
    const files = new MemoryFiles();
    files.links.set(`${W}/out`, "/docs");
    files.links.set(`${W}/inner`, `${W}/kept`);
    const workspace = new ToolsWorkspace(files);
    expect((await workspace.resolve("out/chat_log.jsonl")).inside).toBe(false);
    expect(await workspace.resolve("inner/a.txt")).toEqual({
      inside: true,
      path: `${W}/inner/a.txt`,
    });
  });

  it("refuses a name the host will not follow outside the app's folders, and raises other failures", async () => {
    const files = new MemoryFiles();
    const workspace = new ToolsWorkspace(files);
    // The folder's real path must be remembered before realPath is replaced, or the failure would
    // come from making the folder and not from looking up the name.
    await workspace.ensure();
    files.realPath = async () => Promise.reject(new PlatformError("path_outside", "outside"));
    expect((await workspace.resolve("x")).inside).toBe(false);
    files.realPath = async () => Promise.reject(new PlatformError("io_error", "disk gone"));
    await expect(workspace.resolve("x")).rejects.toThrow("disk gone");
  });

  it("makes the folder once, and again after a failed try", async () => {
    const files = new MemoryFiles();
    let made = 0;
    const create = files.createDirectory.bind(files);
    files.createDirectory = async (path) => {
      made += 1;
      // The failed promise is dropped, which lets the next call try again.
      if (made === 1) throw new PlatformError("io_error", "busy");
      return create(path);
    };
    const workspace = new ToolsWorkspace(files);
    await expect(workspace.ensure()).rejects.toThrow("busy");
    // Three callers at once share one pending creation, so the count is one failure plus one
    // success.
    await Promise.all([workspace.ensure(), workspace.resolve("a"), workspace.resolve("b")]);
    expect(made).toBe(2);
    expect(await files.exists(W)).toBe(true);
  });
});

describe("normalisedPath", () => {
  // Going up from "/" stays at "/".
  it.each([
    ["/a/./b//c/", "/a/b/c"],
    ["/a/b/../../..", "/"],
    ["/", "/"],
  ])("%j is %j", (path, normal) => {
    expect(normalisedPath(path)).toBe(normal);
  });
});
