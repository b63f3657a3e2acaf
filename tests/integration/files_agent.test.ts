/*
 * Scripts tool calls for the agent and compares the results with what ends up on disk, on the
 * clipboard and in the phone's recorded calls. Each test opens an app, enables one capability and
 * registers the enabled ones before its first turn, since the tools have to be registered before
 * they are called. rig.turn takes the calls as name and argument pairs and gives back one text per
 * call, in the same order, which parsed turns into objects. The picks array is the link between a
 * test and the simulated picker: a test queues a file there before the turn that asks for it.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { serveAppMethods } from "../../src/platform/channel_contract";
import type { PickedFileBytes } from "../../src/platform/contracts/system_surface_contract";
import { systemSurfaceContract } from "../../src/platform/contracts/system_surface_contract";
import type { JsonObject } from "../../src/platform/json";
import { setUpAgentPhone } from "../support/agent_phone_rig";

/**
 * The agent at its files: the built-in engine asks a fake provider, which calls the file and
 * clipboard tools; they run through the real families, the host's file system and the
 * simulated phone's picker, whose surface is answered here as the page would.
 */

let picks: (PickedFileBytes | null)[] = [];

/**
 * The queue is emptied whenever a platform opens, so a pick left over by one test cannot answer
 * the next. An empty queue answers null, which stands for a person closing the picker without
 * choosing.
 */
const rig = setUpAgentPhone("tovrinak-files-agent-", {
  onOpen: (platform) => {
    picks = [];
    serveAppMethods(systemSurfaceContract, platform.channel(systemSurfaceContract.name), {
      askPermission: async () => false,
      showSettingsPage: async ({ granted }) => ({ granted }),
      pickFile: async () => picks.shift() ?? null,
    });
  },
});

const parsed = (texts: string[]) => texts.map((text) => JSON.parse(text) as JsonObject);

describe("the agent and its files", () => {
  it("writes, reads, lists and deletes a file in the tools workspace", async () => {
    const { capabilities, engine } = await rig.app();
    expect(await capabilities.enable("files")).toBe(true);
    await capabilities.registerAllEnabled();
    const workspace = `${rig.platform.files.documentsPath}/workspace`;

    // The five calls build on each other: the read and the first listing need the written file,
    // and the second listing shows the effect of the delete.
    const [written, read, listed, deleted, after] = parsed(
      await rig.turn(
        engine,
        ["files_write", { name: "notes/plan.md", content: "# Terv\n- kávé" }],
        ["files_read", { name: "notes/plan.md" }],
        ["files_list", { directory: "notes" }],
        ["files_delete", { name: "notes/plan.md" }],
        ["files_list", { directory: "notes" }],
      ),
    );
    // Size counts UTF-8 bytes: the text has 13 characters, and á and é take two bytes each, which
    // makes 15. The folder notes did not exist before this call.
    expect(written).toEqual({ success: true, path: `${workspace}/notes/plan.md`, size: 15 });
    expect(read).toEqual({
      name: "plan.md",
      size: 15,
      mime_type: "text/markdown",
      content: "# Terv\n- kávé",
    });
    // The name is the last part of the path even though the folder was given as notes. The time
    // pattern allows three or six fraction digits, because the microseconds appear just when there
    // are some.
    expect(listed).toEqual({
      files: [
        {
          name: "plan.md",
          path: `${workspace}/notes/plan.md`,
          size: 15,
          modified: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
          type: "file",
        },
      ],
      count: 1,
    });
    expect(deleted).toEqual({ success: true, deleted: "plan.md" });
    expect(after).toEqual({ files: [], count: 0 });
    // Looks at the disk directly: the file is gone, while the folder made for it stays behind,
    // empty.
    expect(await readdir(join(rig.dataDir, "documents", "workspace", "notes"))).toEqual([]);
  });

  it("refuses a name outside the workspace as its own answer, and the model hears why", async () => {
    const { capabilities, engine } = await rig.app();
    expect(await capabilities.enable("files")).toBe(true);
    await capabilities.registerAllEnabled();
    // The name climbs out of the tools workspace into the folder beside it. The refusal comes back
    // as an ordinary tool result, so the turn goes on, and it repeats the name exactly as given.
    const [refused] = await rig.turn(engine, [
      "files_read",
      { name: "../tovrinak_workspace/chat_log.jsonl" },
    ]);
    expect(JSON.parse(String(refused))).toEqual({
      error: "Path is outside the workspace: ../tovrinak_workspace/chat_log.jsonl",
    });
  });

  it("reads a file the person picked, copied into the workspace", async () => {
    const { capabilities, engine } = await rig.app();
    expect(await capabilities.enable("files")).toBe(true);
    await capabilities.registerAllEnabled();
    // One file is queued for two files_pick calls, so the first gets it and the second finds the
    // queue empty and reports a cancelled pick.
    picks.push({
      name: "lista.csv",
      mime_type: "text/csv",
      base64: Buffer.from("tej,kenyér").toString("base64"),
    });
    const path = `${rig.platform.files.documentsPath}/workspace/lista.csv`;

    const [picked, cancelled] = parsed(
      await rig.turn(engine, ["files_pick", { mime_type: "text/csv" }], ["files_pick", {}]),
    );
    // The content arrives as base64 and comes back as text. Its size is 11 bytes for 10
    // characters, because é takes two.
    expect(picked).toEqual({
      name: "lista.csv",
      size: 11,
      mime_type: "text/csv",
      uri: `file://${path}`,
      path,
      content: "tej,kenyér",
    });
    expect(cancelled).toEqual({ error: "No result from file picker" });
    // A call without a MIME type asks the phone for any type, so the second entry is a filled-in
    // default.
    expect(
      rig.control.channels.calls.filter((c) => c.channel === "quelt/files").map((c) => c.args),
    ).toEqual([{ mime_type: "text/csv" }, { mime_type: "*/*" }]);
    // A new turn reads the copy through the full path the pick returned, which is accepted because
    // it lies inside the workspace.
    const [read] = parsed(await rig.turn(engine, ["files_read", { path }]));
    expect(read).toMatchObject({ name: "lista.csv", content: "tej,kenyér" });
    expect(await readFile(join(rig.dataDir, "documents", "workspace", "lista.csv"), "utf8")).toBe(
      "tej,kenyér",
    );
  });

  it("copies to the clipboard and reads it back", async () => {
    const { capabilities, engine } = await rig.app();
    expect(await capabilities.enable("clipboard")).toBe(true);
    await capabilities.registerAllEnabled();
    const [copied, pasted] = parsed(
      await rig.turn(engine, ["clipboard_write", { text: "Szia 👋" }], ["clipboard_read", {}]),
    );
    // Length counts UTF-16 units, not bytes: "Szia " is 5 and the emoji takes 2, giving 7, where
    // UTF-8 would give 9.
    expect(copied).toEqual({ success: true, length: 7, message: "Text copied to clipboard" });
    expect(pasted).toEqual({ has_text: true, text: "Szia 👋", length: 7 });
  });
});
