/*
 * Runs the tools workspace against a started host, with symbolic links made on the disk, and
 * checks which names `resolve` counts as inside. The links are made straight through Node while
 * `resolve` works through the platform's files over the socket, so both have to look at the same
 * folder.
 */
import { mkdir, symlink } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { ToolsWorkspace } from "../../src/app/services/tools_workspace";
import type { RemotePlatform } from "../../src/platform/remote/remote_platform";
import { connectAppSocket } from "../support/connect_app_socket";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";

let host: TestHost | undefined;
let platform: RemotePlatform | undefined;

afterEach(async () => {
  platform?.close();
  await host?.close();
});

describe("the tools workspace over the real host", () => {
  it("follows real links: one to the app's own files is refused, one within is taken", async () => {
    host = await startTestHost();
    platform = await connectAppSocket(host);
    const workspace = new ToolsWorkspace(platform.files);
    await workspace.ensure();
    const docs = platform.files.documentsPath;
    await mkdir(`${workspace.path}/kept`);
    await symlink(docs, `${workspace.path}/docs`);
    await symlink(`${workspace.path}/kept`, `${workspace.path}/inner`);

    expect((await workspace.resolve("docs/tovrinak_workspace/chat_log.jsonl")).inside).toBe(false);
    expect((await workspace.resolve("docs")).inside).toBe(false);
    // Nothing exists yet at `kept/new/a.txt`: a path still to be made is accepted, and the answer
    // keeps the name through `inner` instead of the link's target.
    expect(await workspace.resolve("inner/new/a.txt")).toEqual({
      inside: true,
      path: `${workspace.path}/inner/new/a.txt`,
    });
    // No link is needed to leave: the `..` takes back `workspace`, so this name comes to
    // `preferences.json` directly under the documents folder.
    expect((await workspace.resolve(`${docs}/workspace/../preferences.json`)).inside).toBe(false);
  });
});
