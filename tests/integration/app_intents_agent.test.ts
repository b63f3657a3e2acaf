/*
 * Lets a scripted model call app and intent tools in an agent turn, then checks three places: the
 * answers the tools gave, the calls that reached the phone's channels, and the JSON files the
 * simulated phone keeps. Comparing them shows where a request was turned down, in the tool before
 * the phone was asked or by the phone itself. Each test first enables the capabilities and
 * registers their tools, since the turn needs them in place.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { EngineNotifier } from "../../src/app/providers/engine_provider";
import { setUpAgentPhone } from "../support/agent_phone_rig";

/**
 * The agent hands work to the phone's apps: the built-in engine asks a fake provider, which
 * calls the app and intent tools; they run through the real families and the simulated phone.
 */

const CHAT = "/v1/chat/completions";

const rig = setUpAgentPhone("tovrinak-intents-");

const CAPABILITIES = [
  "app_launcher",
  "phone_dial",
  "email_compose",
  "maps_nav",
  "sharing",
  "alarms",
  "deep_integrations",
];

/** The app with its real families, the seven capabilities enabled and their tools registered. */
async function app(): Promise<EngineNotifier> {
  const { capabilities, engine } = await rig.app();
  // None of them asks for a permission.
  for (const id of CAPABILITIES) expect(await capabilities.enable(id)).toBe(true);
  // Comes after the loop because it registers what is enabled at the time of the call.
  await capabilities.registerAllEnabled();
  return engine;
}

/**
 * Keeps the calls in the order they were made, which the exact list comparisons below rely on.
 */
const callsTo = (channel: string, method: string) =>
  rig.control.channels.calls.filter((c) => c.channel === channel && c.method === method);

describe("the agent and the phone's apps", () => {
  it("reaches each channel, and the phone answers and keeps its records", async () => {
    const agent = await app();
    // The answers come back in the order of the calls, so the destructuring below pairs them by
    // position.
    const answers = await rig.turn(
      agent,
      ["app_list", { query: "clock" }],
      ["app_launch", { app_name: "notes" }],
      ["phone_dial", { number: "+36 30 123 4567", direct: true }],
      ["email_compose", { to: "anna@example.com", subject: "Lunch" }],
      ["maps_navigate", { destination: "Keleti pályaudvar" }],
      ["share_text", { text: "See you at 12" }],
      ["alarm_set", { hour: 6, minute: 45, message: "Train" }],
      ["integration_create_note", { title: "Shopping", content: "milk" }],
      ["alarm_set", { hour: 25, minute: 0 }],
    );
    // The ninth answer, at index 8, is an error checked as plain text, so it is not parsed as JSON
    // like the other eight.
    const [list, launch, dial, mail, nav, share, alarm, note, refused] = answers.map((a, i) =>
      i === 8 ? a : (JSON.parse(a) as unknown),
    );
    expect(list).toEqual([{ app_name: "Clock", package_name: "com.android.deskclock" }]);
    expect(launch).toMatchObject({ success: true, package_name: "com.example.notes" });
    // Even with direct set to true, the number is only put into the dialer and no call is placed.
    expect(dial).toMatchObject({ action: "dialer_opened", called: false });
    expect(mail).toMatchObject({ action: "draft_opened", sent: false });
    expect(nav).toMatchObject({ action: "navigation_started", mode: "driving" });
    expect(share).toMatchObject({ action: "share_sheet_opened", type: "text" });
    // Hour and minute are padded to two digits: 6 and 45 become "06:45".
    expect(alarm).toMatchObject({ success: true, time: "06:45", message: "Train" });
    expect(note).toEqual({ success: true, title: "Shopping" });
    expect(refused).toContain("INVALID_ARGUMENT");
    expect(refused).toContain('"hour" must lie within 0-23');

    // The phone got the defaults, and kept only what it took.
    expect(callsTo("quelt/alarms", "setAlarm").map((c) => c.args)).toEqual([
      { hour: 6, minute: 45, message: "Train", skip_ui: true },
      { hour: 25, minute: 0, message: "", skip_ui: true },
    ]);
    // Hour 25 did reach the channel above, so the refusal comes from the phone's side; the stored
    // file must hold the 06:45 alarm alone.
    const alarms = JSON.parse(await readFile(join(rig.dataDir, "device", "alarms.json"), "utf8"));
    expect(alarms.alarms).toEqual([expect.objectContaining({ hour: 6, minute: 45 })]);
    const intents = JSON.parse(
      await readFile(join(rig.dataDir, "device", "integrations.json"), "utf8"),
    );
    // The note is kept as one text, with the title and content joined by a blank line.
    expect(intents.notes).toEqual([expect.objectContaining({ text: "Shopping\n\nmilk" })]);
    // Only the provider was asked: nothing left the machine.
    expect(rig.server.requests.every((r) => r.path === CHAT)).toBe(true);
  });

  it("shares a file of the workspace, and refuses one outside it before the phone is asked", async () => {
    const workspace = join(rig.platform.files.documentsPath, "workspace");
    // The recursive option creates missing parents and accepts a folder that already exists.
    await mkdir(workspace, { recursive: true });
    await writeFile(join(workspace, "report.txt"), "quarterly numbers");
    const agent = await app();
    const [inside, outside, climbing] = await rig.turn(
      agent,
      ["share_file", { path: "report.txt", mime_type: "text/plain" }],
      ["share_file", { path: "../preferences.json" }],
      ["share_file", { path: `${workspace}/../tovrinak_workspace/chat_log.jsonl` }],
    );
    // The 17 bytes are the length of "quarterly numbers": 9 letters, a space and 7 letters.
    expect(JSON.parse(String(inside))).toMatchObject({
      success: true,
      name: "report.txt",
      bytes: 17,
    });
    expect(JSON.parse(String(outside))).toEqual({
      error: "Path is outside the workspace: ../preferences.json",
    });
    // This path begins with the workspace folder's own path but resolves to its sibling
    // tovrinak_workspace, so comparing the start of the raw string would let it through. The ".."
    // has to be resolved before the check.
    expect(JSON.parse(String(climbing))).toEqual({
      error: `Path is outside the workspace: ${workspace}/../tovrinak_workspace/chat_log.jsonl`,
    });
    // A single recorded call shows that both refused paths were stopped before the channel, and
    // that the accepted one is passed on as the relative path the agent gave.
    expect(callsTo("quelt/sharing", "shareFile").map((c) => c.args)).toEqual([
      { path: "report.txt", mime_type: "text/plain" },
    ]);
  });

  it("answers an integration the phone refuses as success false, with the phone's reason", async () => {
    const agent = await app();
    const [sent] = await rig.turn(agent, [
      "integration_send_to_app",
      { text: "Hi", app_package: "com.not.installed" },
    ]);
    // The phone's exception becomes an ordinary tool answer, so the turn goes on; only the start
    // of the error code is pinned, not the rest of the message.
    expect(JSON.parse(String(sent))).toEqual({
      success: false,
      error: expect.stringContaining("PlatformException(NOT_FOUND"),
    });
  });
});
