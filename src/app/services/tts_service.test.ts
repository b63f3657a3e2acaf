/*
 * Drives the speech service against a recording engine and compares the exact order of engine
 * calls and log lines. The service starts its set-up in the constructor without handing out a
 * promise, so tests let pending work settle before they look, except where the overlap itself is
 * tested.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingTextToSpeech } from "../../platform/testing/recording_text_to_speech";
import { settle } from "../engine/testing/fake_engine_library";
import { captureLog } from "../engine/testing/log_capture";
import { TtsService } from "./tts_service";

const SET_UP = ["setLanguage hu-HU", "setSpeechRate 0.45", "setVolume 1", "setPitch 1"];

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe("TtsService", () => {
  it("sets the voice up in Hungarian when made, then speaks", async () => {
    const tts = new RecordingTextToSpeech();
    const service = new TtsService(tts);
    await settle();
    expect(service.initialized).toBe(true);
    expect(await service.speak("Szia")).toBe(true);
    expect(tts.lines()).toEqual([...SET_UP, "speak Szia"]);
    expect(log.lines).toEqual(["[TtsService] initialized successfully"]);
  });

  // The first set-up hangs in setLanguage, so speak finds the service not ready and runs a full
  // set-up of its own. That is why setLanguage is recorded twice.
  it("sets up again before a speak that comes while the first set-up still runs", async () => {
    const tts = new RecordingTextToSpeech();
    const held = tts.hold("setLanguage");
    const service = new TtsService(tts);
    await held;
    expect(await service.speak("early")).toBe(true);
    expect(tts.lines()).toEqual(["setLanguage hu-HU", ...SET_UP, "speak early"]);
    // Released after the comparison, so the rest of the first set-up cannot add lines to the
    // compared list.
    tts.release("setLanguage");
  });

  it("tries the set-up again at the next speak after it failed", async () => {
    const tts = new RecordingTextToSpeech().failNext("setSpeechRate");
    const service = new TtsService(tts);
    await settle();
    expect(service.initialized).toBe(false);
    expect(log.lines).toEqual(["[TtsService] init error: Error: setSpeechRate failed"]);
    expect(await service.speak("x")).toBe(true);
    expect(service.initialized).toBe(true);
    // The first try ends at the failing rate call, before volume and pitch; the second starts over
    // from the language.
    expect(tts.lines()).toEqual(["setLanguage hu-HU", "setSpeechRate 0.45", ...SET_UP, "speak x"]);
  });

  it.each([
    [
      "speak",
      (s: TtsService) => s.speak("x"),
      false,
      "[TtsService] speak error: Error: speak failed",
    ],
    ["stop", (s: TtsService) => s.stop(), undefined, "[TtsService] stop error: Error: stop failed"],
  ] as const)("logs a failed %s instead of raising", async (op, call, result, line) => {
    const tts = new RecordingTextToSpeech();
    const service = new TtsService(tts);
    await settle();
    tts.failNext(op);
    await expect(call(service)).resolves.toBe(result);
    // The last line is compared because the successful set-up has logged one before it.
    expect(log.lines.at(-1)).toBe(line);
  });
});
