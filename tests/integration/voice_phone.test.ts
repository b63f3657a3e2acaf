import { expect, it } from "vitest";
import { toolFamiliesProvider } from "../../src/app/providers/tool_families_provider";
import type { ToolFamily } from "../../src/app/native/tool_family";
import { speechTimelineContract } from "../../src/platform/contracts/speech_timeline_contract";
import type { SpeechTimeline } from "../../src/platform/contracts/speech_timeline_contract";
import { setUpAgentPhone } from "../support/agent_phone_rig";

/**
 * The voice tools of the app's container where the device has no recogniser of its own: the
 * stand-in phone's recogniser plays its timeline.
 */

const TIMELINE = speechTimelineContract.name;
/**
 * Called at the top level because it registers the hooks that open and close the phone around each
 * test.
 */
const rig = setUpAgentPhone("tovrinak-voice-");

/**
 * Looked up inside a test, not once for the file: the container needs the platform, which exists
 * only after the rig's `beforeEach`.
 */
function voice(): ToolFamily {
  const families = rig.container().read(toolFamiliesProvider);
  return families.find((f) => f.tools.includes("voice_listen")) as ToolFamily;
}

const timeline = (value: SpeechTimeline) =>
  rig.control.channels.script(TIMELINE, "getTimeline", { kind: "value", value });

it("hears what the phone's person says, up to the final words", async () => {
  // The words at 50 ms are not final, so they are left out of the answer; those at 120 ms are,
  // well within the 5 s asked for.
  timeline({
    available: true,
    cues: [
      { after_ms: 50, words: "what is", final: false },
      { after_ms: 120, words: "what is the time", final: true },
    ],
  });
  expect(await voice().handleToolCall("voice_listen", { duration_seconds: 5 })).toBe(
    JSON.stringify({ text: "what is the time", language: "en-US", final: true }),
  );
});

it("says so when the phone has no recogniser either", async () => {
  timeline({ available: false, cues: [] });
  expect(await voice().handleToolCall("voice_listen", {})).toBe(
    JSON.stringify({ error: "Speech recognition not available on this device" }),
  );
});
