import { appendFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatMessage } from "../../src/app/models/chat_message";
import { ChatNotifier } from "../../src/app/providers/chat_provider";
import type { ChatLogFiles } from "../../src/app/services/chat_log_service";
import { ChatLogService } from "../../src/app/services/chat_log_service";
import { setLogSink } from "../../src/app/utils/debug_log";
import type { RemotePlatform } from "../../src/platform/remote/remote_platform";
import { connectAppSocket } from "../support/connect_app_socket";
import type { ChildHost } from "../support/spawn_child_host";
import { spawnChildHost } from "../support/spawn_child_host";

/**
 * The chat log over the real host, which is killed (SIGKILL) during a burst of appends: the
 * next start on the same data folder restores every entry the host had acknowledged, and the
 * log takes further entries.
 */

const ACKNOWLEDGED_BEFORE_KILL = 150;
/** Long entries, so a write is more likely to be under way when the host dies. */
const FILLER = "x".repeat(16_000);

let dataDir: string;
let hosts: ChildHost[];
let platforms: RemotePlatform[];
let restoreLog: () => void;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-chatlog-crash-"));
  hosts = [];
  platforms = [];
  restoreLog = setLogSink(() => {});
});

afterEach(async () => {
  for (const platform of platforms) platform.close();
  for (const host of hosts) await host.kill();
  restoreLog();
  await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<{ host: ChildHost; platform: RemotePlatform; workspace: string }> {
  const host = await spawnChildHost(dataDir);
  hosts.push(host);
  const platform = await connectAppSocket(host);
  platforms.push(platform);
  const workspace = `${platform.files.documentsPath}/tovrinak_workspace`;
  await platform.files.createDirectory(workspace);
  return { host, platform, workspace };
}

const entry = (i: number) => new ChatMessage("user", `entry ${i} ${FILLER}`, new Date(1_000 + i));
const numberOf = (m: ChatMessage) => Number(m.content.split(" ")[1]);

/** Appends a burst of entries and kills the host once enough of them were acknowledged. */
async function burstThenKill(): Promise<number[]> {
  const { host, platform, workspace } = await start();
  const acknowledged: number[] = [];
  const files: ChatLogFiles = {
    ...platform.files,
    appendText: async (path, text) => {
      await platform.files.appendText(path, text);
      acknowledged.push(Number(/"content":"entry (\d+) /.exec(text)?.[1]));
      if (acknowledged.length === ACKNOWLEDGED_BEFORE_KILL) void host.kill();
    },
  };
  const service = new ChatLogService(files, workspace);
  const appends = Array.from({ length: ACKNOWLEDGED_BEFORE_KILL * 2 }, (_, i) =>
    service.append(entry(i)),
  );
  await Promise.all(appends);
  await host.kill();
  return acknowledged;
}

async function restoreOnNextStart(): Promise<{ chat: ChatNotifier; service: ChatLogService }> {
  const { platform, workspace } = await start();
  const service = new ChatLogService(platform.files, workspace);
  const chat = new ChatNotifier(service);
  expect(await service.hasLog()).toBe(true);
  await chat.loadFromChatLog();
  return { chat, service };
}

describe("the chat log when the host is killed mid-append", () => {
  it.each([
    ["as the kill left it", ""],
    // A kill inside a longer write can leave part of a line; make sure one is there.
    ["with a torn last line", '{"role":"user","content":"entry 99999 x'],
  ])("restores every acknowledged entry %s, and takes the next one", async (_name, torn) => {
    const acknowledged = await burstThenKill();
    // The kill cut the burst short.
    expect(acknowledged.length).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_KILL);
    expect(acknowledged.length).toBeLessThan(ACKNOWLEDGED_BEFORE_KILL * 2);
    const logFile = join(dataDir, "documents", "tovrinak_workspace", "chat_log.jsonl");
    if (torn !== "") await appendFile(logFile, torn);

    const { chat, service } = await restoreOnNextStart();
    const restored = chat.state.fullHistory.map(numberOf);
    // The entry in flight at the kill may have reached the file before its answer was lost.
    expect(restored.slice(0, acknowledged.length)).toEqual(acknowledged);
    expect(restored.length - acknowledged.length).toBeLessThanOrEqual(1);
    expect(chat.state.messages.length).toBe(30);

    await service.append(new ChatMessage("user", "after the restart", new Date(5_000)));
    const all = await service.loadAll();
    expect(all.length).toBe(restored.length + 1);
    expect(all.at(-1)?.content).toBe("after the restart");
    const text = await readFile(logFile, "utf8");
    expect(text.endsWith("\n")).toBe(true);
  });
});
