/*
 * Lets the agent pick a persona and an emotion through its tools, reopens the phone and asks for
 * the active companion. The persona must survive, while the emotion falls back to neutral.
 */
import { describe, expect, it } from "vitest";
import { setUpAgentPhone } from "../support/agent_phone_rig";

const rig = setUpAgentPhone("tovrinak-companion-");

describe("the agent's companion", () => {
  it("keeps the persona the agent chose across a restart of the phone", async () => {
    const first = await rig.app();
    expect(await first.capabilities.enable("companion")).toBe(true);
    await first.capabilities.registerAllEnabled();
    // Results come back in the order of the calls. A missing one becomes an empty string, which
    // JSON.parse rejects, so the test fails there.
    const [set, emotion] = await rig.turn(
      first.engine,
      ["companion_set_persona", { persona_id: "nova" }],
      ["companion_express_emotion", { emotion: "excited" }],
    );
    expect(JSON.parse(set ?? "")).toMatchObject({ success: true, message: "Switched to Nova 🚀" });
    expect(JSON.parse(emotion ?? "")).toMatchObject({ emotion: "excited" });

    // A write awaited after the others: every earlier preference is on disk once it is.
    await rig.platform.preferences.set("test_flushed", true);
    await rig.reopen();
    const again = await rig.app();
    // The capability is not enabled again; its stored state has to be enough.
    await again.capabilities.registerAllEnabled();
    const [active] = await rig.turn(again.engine, ["companion_get_active", {}]);
    expect(JSON.parse(active ?? "")).toMatchObject({
      persona: { id: "nova", voice_style: "confident" },
      emotion: "neutral",
    });
  });
});
