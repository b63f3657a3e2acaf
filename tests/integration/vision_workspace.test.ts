/*
 * Drives the picture analysis tools through a started host, with a fake HTTP server in the
 * provider's place, to see what leaves the machine. Each test gets its own provider, host and
 * socket. The test lays out files and links on the disk, asks for them by name, then reads the
 * tool's JSON answer and the requests the fake server recorded.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MediaProvider } from "../../src/app/models/media_provider";
import { VisionChannel } from "../../src/app/native/vision_channel";
import { MediaRouter } from "../../src/app/services/media_router";
import { ToolsWorkspace } from "../../src/app/services/tools_workspace";
import type { RemotePlatform } from "../../src/platform/remote/remote_platform";
import { connectAppSocket } from "../support/connect_app_socket";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";

const CHAT = "/api/v1/chat/completions";
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let openrouter: FakeHttpServer;
let host: TestHost;
let platform: RemotePlatform;

beforeEach(async () => {
  openrouter = await FakeHttpServer.start();
  // The fake server has to be up first, because its url goes into the host's options. The router
  // in the test is given the same address.
  host = await startTestHost({ serviceAddresses: { openrouter: `${openrouter.url}/api/v1` } });
  platform = await connectAppSocket(host);
});
afterEach(async () => {
  platform.close();
  await host.close();
  await openrouter.close();
});

describe("the analysis tools over the real host", () => {
  it("send a workspace picture and refuse the chat log however it is named", async () => {
    // Set before the refusals, so a name that got through would be answered and leave a recorded
    // request for the count further down to catch.
    openrouter.on("POST", CHAT, {
      status: 200,
      body: JSON.stringify({ choices: [{ message: { content: "A diagram." } }] }),
    });
    const workspace = new ToolsWorkspace(platform.files);
    await workspace.ensure();
    const vision = new VisionChannel({
      router: new MediaRouter({
        http: platform.http,
        addresses: { openrouter: `${openrouter.url}/api/v1`, fal_run: "http://127.0.0.1:9" },
        files: platform.files,
        workspace,
      }),
      providers: () => [new MediaProvider("or", "openrouter", "sk-or-77aa", true, 0)],
    });
    const docs = platform.files.documentsPath;
    const chatLog = `${docs}/tovrinak_workspace/chat_log.jsonl`;
    await mkdir(`${docs}/tovrinak_workspace`, { recursive: true });
    await writeFile(chatLog, `${JSON.stringify({ role: "user", content: "private" })}\n`);
    await mkdir(`${workspace.path}/camera`, { recursive: true });
    await writeFile(`${workspace.path}/camera/shot.png`, PNG);
    // Named like a picture but pointing at the log: a check of the name or its ending alone would
    // let it pass.
    await symlink(chatLog, `${workspace.path}/camera/log.png`);
    await symlink(`${docs}/tovrinak_workspace`, `${workspace.path}/app`);

    // Four ways to the same file: its absolute path, a climb out with `..`, a link to the file,
    // and a link to its folder. The error repeats the name as it was given, not the path it leads
    // to.
    for (const name of [
      chatLog,
      "../tovrinak_workspace/chat_log.jsonl",
      "camera/log.png",
      "app/chat_log.jsonl",
    ]) {
      expect(
        JSON.parse(await vision.handleToolCall("vision_analyze", { image_path: name })),
      ).toEqual({ error: `Path is outside the workspace: ${name}` });
    }
    // Has to stand before the gallery call, which records a request of its own. Zero here means
    // the refusal comes before anything is sent.
    expect(openrouter.requests).toHaveLength(0);

    const result = await vision.handleToolCall("vision_analyze_gallery", {
      image_path: "camera/shot.png",
    });
    expect(JSON.parse(result)).toMatchObject({ success: true, analysis: "A diagram." });
    const [request] = openrouter.requestsTo(CHAT);
    // The bytes are compared as base64 inside the request body, so this shows that the file's
    // content was sent, not its path.
    expect(request?.body).toContain(`data:image/png;base64,${PNG.toString("base64")}`);
  });
});
