/*
 * Has the engine call the contacts, messages and location tools and checks both the answers the
 * model receives and what reached the simulated phone. Each test opens the app, enables a
 * capability with its permission prompt answered, registers the enabled tools and then runs turns,
 * which give back one answer per tool call in order. Two tests reopen the phone to see what
 * outlasts a restart.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/platform/json";
import { setUpAgentPhone } from "../support/agent_phone_rig";

/**
 * The agent at the person's data: the built-in engine asks a fake provider, which calls the
 * personal-data tools; they run through the real families and the simulated phone.
 */

const CHAT = "/v1/chat/completions";

const rig = setUpAgentPhone("tovrinak-personal-");
const app = rig.app;
const turn = rig.turn;
const openPhone = rig.reopen;

/**
 * The send requests that reached the phone's message channel. Counting here shows whether a
 * message went out, whatever the tool answered.
 */
const sent = () =>
  rig.control.channels.calls.filter((c) => c.channel === "quelt/sms" && c.method === "sendMessage");

/**
 * The prompt's answer is set before enabling, because enabling waits for it. The permission group
 * can differ from the capability's name, as "location" does with "locationWhenInUse".
 */
async function enable(
  capabilities: { enable(id: string): Promise<boolean> },
  id: string,
  group: string,
) {
  rig.control.channels.answerPrompt(group, true);
  expect(await capabilities.enable(id)).toBe(true);
}

describe("the agent and the person's data", () => {
  it("creates a contact and finds it again, and the contact outlasts a restart", async () => {
    const { capabilities, engine } = await app();
    await enable(capabilities, "contacts", "contacts");
    await capabilities.registerAllEnabled();

    // The second call searches in lower case for the capitalised name that the first one stored.
    const [created, found] = await turn(
      engine,
      ["contacts_create", { name: "Zoé Fehér", phone: "+36 1 222 3333" }],
      ["contacts_search", { query: "zoé" }],
    );
    expect(JSON.parse(String(created))).toMatchObject({ success: true });
    expect(JSON.parse(String(found))).toEqual([
      expect.objectContaining({ display_name: "Zoé Fehér", has_phone: true }),
    ]);

    // This awaited write lands after the enabled flag, which is stored without waiting; without it
    // the restart could come before the flag is kept.
    await rig.platform.preferences.set("test_flushed", true);
    await openPhone();
    const again = await app();
    // Nothing is enabled again here, so the contacts tools are registered only if the flag
    // survived the restart.
    await again.capabilities.registerAllEnabled();
    const [later] = await turn(again.engine, ["contacts_search", { query: "Zoé" }]);
    expect(JSON.parse(String(later))).toHaveLength(1);
  });

  it("reads messages and sends one only once it is approved", async () => {
    let allow = false;
    // The callback reads the variable each time approval is asked, so changing it later affects
    // the same running app.
    const { capabilities, engine } = await app(() => allow);
    await enable(capabilities, "sms", "sms");
    await capabilities.registerAllEnabled();

    const [inbox, denied] = await turn(
      engine,
      ["sms_read", { type: "inbox", limit: 2 }],
      ["sms_send", { to: "+36 30 123 4567", body: "On my way" }],
    );
    expect(JSON.parse(String(inbox))).toEqual([
      expect.objectContaining({ body: "Are we still on for lunch?" }),
      expect.objectContaining({ body: "I left the keys with the neighbour." }),
    ]);
    // A denial is compared as plain text, not parsed as JSON like the successful answers.
    expect(denied).toContain("User denied this operation");
    // The refusal has to stop the call before the phone, not merely report an error after sending.
    expect(sent()).toEqual([]);

    allow = true;
    const [done, box] = await turn(
      engine,
      ["sms_send", { to: "+36 30 123 4567", body: "On my way" }],
      ["sms_read", { type: "sent", limit: 1 }],
    );
    expect(JSON.parse(String(done))).toMatchObject({ success: true, parts: 1 });
    // Exactly one in total, so the denied attempt was not sent late once approval was given.
    expect(sent()).toHaveLength(1);
    expect(JSON.parse(String(box))).toEqual([expect.objectContaining({ body: "On my way" })]);
  });

  it("geocodes a place from the phone's own list", async () => {
    const { capabilities, engine } = await app();
    await enable(capabilities, "location", "locationWhenInUse");
    await capabilities.registerAllEnabled();
    const [places] = await turn(engine, ["location_geocode", { address: "Eiffel Tower" }]);
    expect(JSON.parse(String(places))).toEqual([
      expect.objectContaining({ latitude: 48.8584, longitude: 2.2945 }),
    ]);
    // Only the provider was asked: the phone geocodes without an outside service.
    expect(rig.server.requests.every((r) => r.path === CHAT)).toBe(true);
  });

  it("fails the tool, instead of listing nothing, once the contacts group is refused", async () => {
    const { capabilities } = await app();
    await enable(capabilities, "contacts", "contacts");
    // The enabled flag is stored without waiting; a later write lands after it, in order.
    await rig.platform.preferences.set("test_flushed", true);
    // The person takes the permission back in the phone's settings while the app is away.
    const file = join(rig.dataDir, "device", "runtime_permissions.json");
    const answers = JSON.parse(await readFile(file, "utf8")) as JsonObject;
    // Only the contacts answer changes; the spread keeps the other groups as they were.
    await writeFile(file, JSON.stringify({ ...answers, contacts: "denied" }));

    await openPhone();
    const again = await app();
    await again.capabilities.registerAllEnabled();
    // The capability is still enabled from before, so the tool is offered and the refusal shows up
    // when it runs.
    const [refused] = await turn(again.engine, ["contacts_search", {}]);
    expect(refused).toContain("PERMISSION_DENIED");
    // An empty list would tell the model that the person has no contacts, which is not what a
    // refused permission means.
    expect(refused).not.toBe("[]");
  });
});
