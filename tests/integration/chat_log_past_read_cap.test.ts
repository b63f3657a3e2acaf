/*
 * Writes an oversized chat log straight to disk, starts a host on that folder and loads the log
 * through the app's chat notifier. The file has to be in place before the host starts, so that the
 * load meets a log it did not write itself. A new message and a streamed answer then go through
 * the notifier, and the file is read directly from disk to compare it line by line. A second
 * notifier on the same host finally stands in for the next start.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TokenMessage } from "../../src/app/engine/token_stream";
import { ChatMessage } from "../../src/app/models/chat_message";
import { ChatNotifier } from "../../src/app/providers/chat_provider";
import { encodeChatLogLine } from "../../src/app/services/chat_log_line";
import { ChatLogService } from "../../src/app/services/chat_log_service";
import { setLogSink } from "../../src/app/utils/debug_log";
import { PlatformError } from "../../src/platform/errors";
import type { RemotePlatform } from "../../src/platform/remote/remote_platform";
import { DEFAULT_HOST_LIMITS } from "../../src/host/host_limits";
import { connectAppSocket } from "../support/connect_app_socket";
import { rejectionOf } from "../support/rejection_of";
import type { ChildHost } from "../support/spawn_child_host";
import { spawnChildHost } from "../support/spawn_child_host";

/**
 * A chat log of about 10 MB, past the host's read cap, over the real host in its own process:
 * the start restores the newest entries, and the next message and its answer are appended
 * after every earlier line.
 */

const ENTRIES = 26_000;
/**
 * A fixed UTC start keeps the generated lines identical from run to run.
 */
const T0 = Date.UTC(2026, 0, 1);

let dataDir: string;
let host: ChildHost | undefined;
let platform: RemotePlatform | undefined;
let restoreLog: () => void;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-chatlog-big-"));
  restoreLog = setLogSink(() => {});
});

afterEach(async () => {
  // Both are created inside the test, so they can still be undefined here if it failed while
  // preparing the file.
  platform?.close();
  await host?.kill();
  restoreLog();
  await rm(dataDir, { recursive: true, force: true });
});

/** A user message or an answer of a few hundred bytes, numbered. */
function entryAt(i: number): ChatMessage {
  // Entries lie 30 seconds apart, so their times rise in the same order as their numbers.
  const at = new Date(T0 + i * 30_000);
  return i % 2 === 0
    ? new ChatMessage(
        "user",
        `Question ${i}: ${"what is on my calendar next week? ".repeat(9)}`,
        at,
      )
    : new ChatMessage("assistant", `Answer ${i}: ${"- Monday 09:30 stand-up. ".repeat(13)}`, at);
}

/**
 * Reads the number back from the text, so whole ranges can be compared as plain numbers. A message
 * of another shape gives NaN, which matches no expected number.
 */
const numberOf = (m: ChatMessage) => Number(/^(?:Question|Answer) (\d+):/.exec(m.content)?.[1]);

describe("a chat log past the host's read cap", () => {
  it("restores its newest entries, takes the next message and its answer, and keeps every earlier line", async () => {
    const workspaceDir = join(dataDir, "documents", "tovrinak_workspace");
    await mkdir(workspaceDir, { recursive: true });
    const logFile = join(workspaceDir, "chat_log.jsonl");
    // The repeated phrases give 306 or 325 characters an entry, so 26,000 entries hold over 8
    // million bytes of text. The JSON around them brings the file past 10 million, which the size
    // check confirms.
    const before = Array.from({ length: ENTRIES }, (_, i) => `${encodeChatLogLine(entryAt(i))}\n`);
    await writeFile(logFile, before.join(""));
    const size = (await stat(logFile)).size;
    expect(size).toBeGreaterThan(10_000_000);
    // Compared with the real limit as well, so raising the default cap beyond this file fails here
    // instead of quietly making the test pointless.
    expect(size).toBeGreaterThan(DEFAULT_HOST_LIMITS.maxReadBytes);

    host = await spawnChildHost(dataDir);
    platform = await connectAppSocket(host);
    const workspace = `${platform.files.documentsPath}/tovrinak_workspace`;
    // The premise: one whole read of this file is refused.
    const whole = platform.files.readText(`${workspace}/chat_log.jsonl`);
    // If the whole read succeeded, the restore below would prove nothing about large files.
    expect((await rejectionOf(whole, PlatformError)).code).toBe("too_large");

    const service = new ChatLogService(platform.files, workspace);
    const chat = new ChatNotifier(service);
    expect(await service.hasLog()).toBe(true);
    await chat.loadFromChatLog();
    // The visible list holds the newest 30 in rising order, entries 25,970 to 25,999.
    expect(chat.state.messages.map(numberOf)).toEqual(
      Array.from({ length: 30 }, (_, i) => ENTRIES - 30 + i),
    );
    // The longer history holds the newest 500, entries 25,500 to 25,999; older ones stay in the
    // file.
    expect(chat.state.fullHistory.map(numberOf)).toEqual(
      Array.from({ length: 500 }, (_, i) => ENTRIES - 500 + i),
    );
    expect(chat.state.hasMore).toBe(true);

    chat.addUserMessage("and the week after?");
    chat.onToken(new TokenMessage("token", "Nothing yet.", "m1"));
    // The closing token has no text of its own, so the logged answer must come from the token
    // before it.
    chat.onToken(new TokenMessage("done", "", "m1"));
    // Every queued append has run once a later operation of the log answers.
    await service.hasLog();
    expect(chat.state.messages.some((m) => m.content.startsWith("⚠️"))).toBe(false);

    const after = (await readFile(logFile, "utf8")).split("\n");
    // Splitting removes the newlines, so the last character of every original line is cut off
    // before comparing.
    expect(after.slice(0, ENTRIES)).toEqual(before.map((line) => line.slice(0, -1)));
    // The file ends with a newline, so the split leaves one empty string at the end, turned into
    // null here. The expected list thus proves two added lines and a finished last line.
    const added = after.slice(ENTRIES).map((line) => (line === "" ? null : JSON.parse(line)));
    expect(added).toEqual([
      expect.objectContaining({ role: "user", content: "and the week after?" }),
      expect.objectContaining({ role: "assistant", content: "Nothing yet.", model_name: "m1" }),
      null,
    ]);

    // The next start restores them as the newest entries.
    const next = new ChatNotifier(new ChatLogService(platform.files, workspace));
    // The notifier is new and shares no memory with the first, so both entries must come from the
    // file.
    await next.loadFromChatLog();
    expect(next.state.messages.slice(-2).map((m) => m.content)).toEqual([
      "and the week after?",
      "Nothing yet.",
    ]);
  });
});
