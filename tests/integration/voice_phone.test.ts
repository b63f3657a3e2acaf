import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createAppContainer, overrideWith } from "../../src/app/providers/app_container";
import { sharedPreferencesProvider } from "../../src/app/providers/shared_preferences_provider";
import { toolFamiliesProvider } from "../../src/app/providers/tool_families_provider";
import type { ToolFamily } from "../../src/app/native/tool_family";
import { setLogSink } from "../../src/app/utils/debug_log";
import { createLogger } from "../../src/host/log";
import { createLocalPlatform } from "../../src/host/local_platform/local_platform";
import type { TestControl } from "../../src/host/server/test_control";
import { createTestControl } from "../../src/host/server/test_control";
import { speechTimelineContract } from "../../src/platform/contracts/speech_timeline_contract";
import type { SpeechTimeline } from "../../src/platform/contracts/speech_timeline_contract";
import type { Platform } from "../../src/platform/platform";
import { createTestHostServices } from "../support/host_services_fixture";

/**
 * The voice tools of the app's container where the device has no recogniser of its own: the
 * stand-in phone's recogniser plays its timeline.
 */

const TIMELINE = speechTimelineContract.name;
let dataDir: string;
let platform: Platform;
let control: TestControl;
let restoreLog: () => void;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-voice-"));
  restoreLog = setLogSink(() => {});
  const log = createLogger({ write: () => {} });
  const services = await createTestHostServices(dataDir, { log });
  const tested = createTestControl(services.engine, services.ports, services.channels);
  control = tested.control;
  platform = await createLocalPlatform({
    ...services,
    engine: tested.engine,
    channels: tested.channels,
  });
});

afterEach(async () => {
  restoreLog();
  await rm(dataDir, { recursive: true, force: true });
});

function voice(): ToolFamily {
  const families = createAppContainer(platform, [
    overrideWith(sharedPreferencesProvider, platform.preferences),
  ]).read(toolFamiliesProvider);
  return families.find((f) => f.tools.includes("voice_listen")) as ToolFamily;
}

const timeline = (value: SpeechTimeline) =>
  control.channels.script(TIMELINE, "getTimeline", { kind: "value", value });

it("hears what the phone's person says, up to the final words", async () => {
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
