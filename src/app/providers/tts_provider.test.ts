/*
 * Drives a TtsNotifier over a recording speech engine and checks two things after each step: the
 * calls that reached the engine and the state that listeners would see. The tests build their own
 * notifier and engine, so nothing carries over between them except the log capture, which is set
 * up and restored around each one. A test steers the engine by completing, refusing or holding a
 * call. The last test goes through the app container instead, to show that the provider wires the
 * same parts together.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Platform } from "../../platform/platform";
import { SpeechFailureError } from "../../platform/speech_failure";
import { RecordingTextToSpeech } from "../../platform/testing/recording_text_to_speech";
import { settle } from "../engine/testing/fake_engine_library";
import { captureLog } from "../engine/testing/log_capture";
import { TtsService } from "../services/tts_service";
import { createAppContainer } from "./app_container";
import { idleTtsState, TtsNotifier, ttsProvider } from "./tts_provider";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/** A notifier over a recording speech engine whose set-up has finished. */
async function rig() {
  const tts = new RecordingTextToSpeech();
  const notifier = new TtsNotifier(new TtsService(tts));
  await settle();
  // Drops the calls recorded during set-up, so that a test's expected list starts with its own
  // toggle.
  tts.calls.length = 0;
  return { tts, notifier };
}

describe("TtsNotifier", () => {
  it("reads a message without its Markdown and marks it until the engine completes", async () => {
    const { tts, notifier } = await rig();
    // The emphasis marks go but their words stay, while the fenced block goes with its content, so
    // no code is read aloud.
    await notifier.toggle("m1", "A **bold** and _quiet_ word\n```\ncode()\n```");
    expect(tts.lines()).toEqual(["speak A bold and quiet word"]);
    expect(notifier.state).toEqual({ isSpeaking: true, messageId: "m1" });
    tts.complete();
    expect(notifier.state).toEqual(idleTtsState);
  });

  // Both cases start with m1 being read. Toggling m1 again only stops it, and the text passed with
  // that toggle is never spoken. Toggling m2 has to stop the engine before it speaks.
  it.each([
    ["the message being read stops it", "m1", ["stop"], idleTtsState],
    [
      "another message stops the first and reads the second",
      "m2",
      ["stop", "speak second"],
      { isSpeaking: true, messageId: "m2" },
    ],
  ])("toggle on %s", async (_name, key, calls, state) => {
    const { tts, notifier } = await rig();
    await notifier.toggle("m1", "first");
    tts.calls.length = 0;
    await notifier.toggle(key, "second");
    expect(tts.lines()).toEqual(calls);
    expect(notifier.state).toEqual(state);
  });

  it("leaves the state as it was when the engine refuses a text while idle", async () => {
    const { tts, notifier } = await rig();
    tts.failNext("speak");
    await notifier.toggle("m1", "x");
    // Identity is checked, not just equality: a refusal while idle assigns nothing, so the state
    // is still the very object the notifier started with.
    expect(notifier.state).toBe(idleTtsState);
  });

  // The stop goes out before the new text is offered, so by the time m2 is refused m1 is already
  // silent. Leaving the state alone here would keep m1 marked with nothing being read.
  it("no longer marks a stopped message when the text meant to follow it is refused", async () => {
    const { tts, notifier } = await rig();
    await notifier.toggle("m1", "first");
    tts.failNext("speak");
    await notifier.toggle("m2", "second");
    expect(tts.speaking).toBeNull();
    expect(notifier.state).toEqual(idleTtsState);
  });

  it.each([
    ["refused before it starts", "no_voice", true],
    ["failing midway", "failed", false],
  ] as const)("is idle again and tells why for a text %s", async (_what, failure, beforeStart) => {
    const { tts, notifier } = await rig();
    const told: string[] = [];
    const remove = notifier.addFailureListener((f) => told.push(f));
    if (beforeStart) tts.failNext("speak", new SpeechFailureError(failure, "no voice"));
    await notifier.toggle("m1", "x");
    if (!beforeStart) {
      expect(notifier.state).toEqual({ isSpeaking: true, messageId: "m1" });
      tts.fail(failure);
    }
    expect(notifier.state).toBe(idleTtsState);
    expect(told).toEqual([failure]);
    remove();
    tts.failNext("speak");
    await notifier.toggle("m1", "x");
    expect(told).toEqual([failure]);
  });

  it("follows whichever of two toggles finishes last", async () => {
    const { tts, notifier } = await rig();
    const held = tts.hold("speak");
    const first = notifier.toggle("m1", "first");
    // The first toggle is now waiting inside the engine and has not set the state. The second
    // therefore still sees an idle notifier and speaks without a stop, and the state becomes m2
    // until the release lets the first finish and write m1.
    await held;
    await notifier.toggle("m2", "second");
    tts.release("speak");
    await first;
    expect(notifier.state).toEqual({ isSpeaking: true, messageId: "m1" });
  });

  it("stops the engine when disposed and ignores a completion after it", async () => {
    const { tts, notifier } = await rig();
    await notifier.toggle("m1", "first");
    notifier.dispose();
    // The notifier's dispose returns nothing to await, so the stop is given time to reach the
    // engine.
    await settle();
    expect(tts.lines().at(-1)).toBe("stop");
    tts.complete();
    // The completion is dropped once the notifier is disposed, so the state keeps its last value,
    // m1, instead of turning idle.
    expect(notifier.state).toEqual({ isSpeaking: true, messageId: "m1" });
  });

  it("is made over the platform's speech engine", async () => {
    const tts = new RecordingTextToSpeech();
    // The speech output is the one platform part this path reads, so a platform with nothing else
    // is enough.
    const container = createAppContainer({ textToSpeech: tts } as unknown as Platform);
    await container.read(ttsProvider).toggle("m1", "# Hello");
    expect(tts.lines().at(-1)).toBe("speak Hello");
  });
});
