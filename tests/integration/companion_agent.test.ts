import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentPhoneRig } from "../support/agent_phone_rig";

let rig: AgentPhoneRig;

beforeEach(async () => {
  rig = await AgentPhoneRig.start();
});

afterEach(async () => {
  await rig.close();
});

describe("the agent's companion", () => {
  it("keeps the persona the agent chose across a restart of the phone", async () => {
    const first = await rig.app();
    await rig.enable(first.capabilities, "companion");
    await first.capabilities.registerAllEnabled();
    const [set, emotion] = await rig.turn(
      first.engine,
      ["companion_set_persona", { persona_id: "nova" }],
      ["companion_express_emotion", { emotion: "excited" }],
    );
    expect(JSON.parse(set ?? "")).toMatchObject({ success: true, message: "Switched to Nova 🚀" });
    expect(JSON.parse(emotion ?? "")).toMatchObject({ emotion: "excited" });

    await rig.restartPhone();
    const again = await rig.app();
    await again.capabilities.registerAllEnabled();
    const [active] = await rig.turn(again.engine, ["companion_get_active", {}]);
    expect(JSON.parse(active ?? "")).toMatchObject({
      persona: { id: "nova", voice_style: "confident" },
      emotion: "neutral",
    });
  });
});
