/*
 * Checks the voice tools by the JSON they answer, with a recording speech engine and a recogniser
 * that plays a scripted timeline in place of the device's. Fake timers drive both the clock and
 * the polling sleep, so waits of up to 62 s cost no real time. Each test builds its own channel,
 * because a channel remembers whether its engine and recogniser are set up. One group runs the
 * browser's speech engine instead, shared by read-aloud and the voice tool, to compare the rates
 * that reach the browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogEachTest } from "../engine/testing/log_capture";
import type { JsonObject } from "../../platform/json";
import { BrowserTextToSpeech } from "../../platform/browser/browser_text_to_speech";
import { RecordingTextToSpeech } from "../../platform/testing/recording_text_to_speech";
import type { SpeechCue } from "../../platform/timeline_speech_recognition";
import { TimelineSpeechRecognizer } from "../../platform/timeline_speech_recognition";
import { CapabilityRegistry } from "../capabilities/capability_registry";
import { TtsService } from "../services/tts_service";
import { VoiceChannel } from "./voice_channel";

const lines = captureLogEachTest();
// `VoiceChannel` takes its deadline from `Date.now()` and sleeps with `setTimeout`, so both must
// run on the same fake clock for a stepped wait to end.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function voice(timeline: readonly SpeechCue[] = [], available = true) {
  const tts = new RecordingTextToSpeech();
  const speech = new TimelineSpeechRecognizer(timeline, available);
  return { tts, speech, tools: new VoiceChannel({ tts, speech }) };
}

/** Runs a listen on the fake clock and says when, in ms from its start, it answered. */
async function listen(tools: VoiceChannel, args: JsonObject) {
  const start = Date.now();
  let answeredAt: number | null = null;
  const answer = tools.handleToolCall("voice_listen", args).then((text) => {
    answeredAt = Date.now() - start;
    return JSON.parse(text) as Record<string, unknown>;
  });
  // Time moves in steps of 100 ms, half the channel's poll, until the answer is in. Use this
  // helper for calls that answer: a rejected one leaves `answeredAt` null and the loop would not
  // end.
  while (answeredAt === null) await vi.advanceTimersByTimeAsync(100);
  return { answer: await answer, after: answeredAt as number };
}

describe("voice_speak", () => {
  it("sets the engine up once, then speaks each text in its language and rate", async () => {
    const { tts, tools } = voice();
    expect(await tools.handleToolCall("voice_speak", { text: "Hello" })).toBe(
      JSON.stringify({ spoken: true, text: "Hello", language: "en-US" }),
    );
    await tools.handleToolCall("voice_speak", { text: "Szia", language: "hu-HU", rate: 1 });
    // The first four calls are the one-time set-up. After it each text sets language and rate
    // again, so the second text adds three calls and neither volume nor pitch recurs.
    expect(tts.calls).toEqual([
      { op: "setLanguage", value: "en-US" },
      { op: "setSpeechRate", value: 0.5 },
      { op: "setVolume", value: 1 },
      { op: "setPitch", value: 1 },
      { op: "setLanguage", value: "en-US" },
      { op: "setSpeechRate", value: 0.5 },
      { op: "speak", value: "Hello" },
      { op: "setLanguage", value: "hu-HU" },
      { op: "setSpeechRate", value: 1 },
      { op: "speak", value: "Szia" },
    ]);
    expect(lines[0]).toBe("[VoiceChannel] handleToolCall: voice_speak");
  });

  it("answers an empty text after the set-up has run", async () => {
    const { tts, tools } = voice();
    expect(await tools.handleToolCall("voice_speak", { text: "" })).toBe(
      '{"error":"text is required"}',
    );
    expect(await tools.handleToolCall("voice_speak", {})).toBe('{"error":"text is required"}');
    // Two calls leave just the four set-up operations: the set-up runs before the text is looked
    // at, and the second call finds it done.
    expect(tts.calls.map((c) => c.op)).toEqual([
      "setLanguage",
      "setSpeechRate",
      "setVolume",
      "setPitch",
    ]);
  });

  // The bad rate comes with a valid text, because an empty one is answered with an error object
  // before the rate is looked at.
  it.each([
    [{ text: "x", rate: "fast" }, '"rate" must be a number'],
    [{ text: 5 }, '"text" must be text'],
  ])("raises for %j", async (args, message) => {
    await expect(voice().tools.handleToolCall("voice_speak", args)).rejects.toThrow(message);
  });

  it("raises the engine's failure to the dispatcher", async () => {
    const { tts, tools } = voice();
    // The failure is set for `speak`, so the set-up goes through first; the error then reaches the
    // caller as a rejection, not as an error object.
    tts.failNext("speak", new Error("no voice"));
    await expect(tools.handleToolCall("voice_speak", { text: "x" })).rejects.toThrow("no voice");
  });
});

describe("one speech engine for read-aloud and the voice tools", () => {
  /** An utterance as the browser's speech synthesis takes it. */
  class Utterance {
    rate = 1;
    lang = "";
    volume = 1;
    pitch = 1;
    /**
     * The fake `speak` below calls this at once if it has been set, so code that waits for speech
     * to start can go on.
     */
    onstart: (() => void) | null = null;
    constructor(readonly text: string) {}
  }

  it("speaks the same rate at the same Web Speech pace, whoever set it", async () => {
    vi.stubGlobal("SpeechSynthesisUtterance", Utterance);
    const spoken: Utterance[] = [];
    const synthesis = {
      speak: (u: Utterance) => {
        spoken.push(u);
        u.onstart?.();
      },
      cancel: () => {},
      getVoices: () => ["en-US"],
    };
    try {
      const tts = new BrowserTextToSpeech(synthesis as unknown as SpeechSynthesis);
      const readAloud = new TtsService(tts);
      const tools = new VoiceChannel({ tts, speech: new TimelineSpeechRecognizer([]) });
      await readAloud.speak("Szia");
      await tools.handleToolCall("voice_speak", { text: "Hello" });
      await tools.handleToolCall("voice_speak", { text: "Quick", rate: 0.75 });
      await readAloud.speak("Szia újra");
      // The browser's rate is twice the engine's: the voice tool's default 0.5 arrives as 1, and
      // 0.75 as 1.5.
      expect(spoken.map((u) => [u.text, u.rate])).toEqual([
        ["Szia", 0.9],
        ["Hello", 1],
        ["Quick", 1.5],
        // Read-aloud sets its rate once; the voice tool's last one stays in force.
        ["Szia újra", 1.5],
      ]);
    } finally {
      // Runs even when an expectation fails, so the stubbed constructor does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("voice_listen", () => {
  it("that hears nothing answers empty when the duration and 2 s have passed", async () => {
    const { speech, tools } = voice();
    const { answer, after } = await listen(tools, { duration_seconds: 3 });
    expect(answer).toEqual({ text: "", language: "en-US", final: false });
    expect(after).toBeGreaterThanOrEqual(5000);
    // 3 s plus 2 s of grace is 5000 ms; the 300 ms above that leave room for one 200 ms poll and
    // one 100 ms step of the clock.
    expect(after).toBeLessThan(5300);
    // The recogniser is given the bare duration; the grace belongs to the channel's own deadline.
    expect(speech.sessions[0]).toMatchObject({ localeId: "en-US", listenForMs: 3000 });
  });

  it("ends within 200 ms of a final result, with its words", async () => {
    const { tools, speech } = voice([
      { afterMs: 400, words: "turn on" },
      { afterMs: 1200, words: "turn on the lights", final: true },
    ]);
    // No duration is given, so the deadline is 12 s away (10 s by default plus 2 s) and an answer
    // this early must come from the final result.
    const { answer, after } = await listen(tools, { language: "hu-HU" });
    expect(answer).toEqual({ text: "turn on the lights", language: "hu-HU", final: true });
    expect(after).toBeGreaterThanOrEqual(1200);
    expect(after).toBeLessThanOrEqual(1400);
    expect(speech.isListening).toBe(false);
  });

  it("keeps the last partial words and stops the recogniser at the deadline", async () => {
    const { tools, speech } = voice([{ afterMs: 900, words: "maybe" }]);
    const stop = vi.spyOn(speech, "stop");
    // The words at 900 ms are not final, so the loop runs on to 1000 + 2000 = 3000 ms before the
    // session is stopped.
    const { answer } = await listen(tools, { duration_seconds: 1 });
    expect(answer).toEqual({ text: "maybe", language: "en-US", final: false });
    expect(stop).toHaveBeenCalledOnce();
  });

  // 0 and -5 are raised to the 1 s minimum, so the answer is due at 1000 + 2000 = 3000 ms; 600 is
  // cut to 60 s, which gives 62,000 ms.
  it.each([
    [0, 1000, 3000],
    [-5, 1000, 3000],
    [600, 60_000, 62_000],
  ])("clamps %d s to %d ms of listening", async (duration_seconds, listenForMs, deadline) => {
    const { tools, speech } = voice();
    const { after } = await listen(tools, { duration_seconds });
    expect(speech.sessions[0]?.listenForMs).toBe(listenForMs);
    expect(after).toBeGreaterThanOrEqual(deadline);
    expect(after).toBeLessThan(deadline + 300);
  });

  it.each([
    [{ duration_seconds: 2.5 }, '"duration_seconds" must be an integer'],
    [{ duration_seconds: "10" }, '"duration_seconds" must be an integer'],
  ])("raises for %j", async (args, message) => {
    // The recogniser has to be available here, since `listen` reads its arguments after
    // initialising it.
    await expect(voice().tools.handleToolCall("voice_listen", args)).rejects.toThrow(message);
  });

  it("says when the device cannot recognise speech, and asks again next time", async () => {
    const { tools, speech } = voice([], false);
    const initialize = vi.spyOn(speech, "initialize");
    // A failed initialisation is not kept, so the second call tries again. The answer comes before
    // any sleep, so the clock need not be stepped.
    for (let i = 0; i < 2; i++) {
      expect(await tools.handleToolCall("voice_listen", {})).toBe(
        '{"error":"Speech recognition not available on this device"}',
      );
    }
    expect(initialize).toHaveBeenCalledTimes(2);
  });

  it("waits out the deadline when listening cannot start", async () => {
    const { tools, speech } = voice();
    // The polling loop looks at `final` and the clock, not at whether the session started, so this
    // call still answers at 1000 + 2000 = 3000 ms, with empty text.
    vi.spyOn(speech, "listen").mockRejectedValue(new Error("microphone busy"));
    const { answer, after } = await listen(tools, { duration_seconds: 1 });
    expect(answer).toEqual({ text: "", language: "en-US", final: false });
    expect(after).toBeGreaterThanOrEqual(3000);
    expect(lines).toContain("[VoiceChannel] listening did not start: Error: microphone busy");
  });
});

it("serves the catalogue's voice tools and refuses others with a plain error", async () => {
  const { tools } = voice();
  expect(tools.tools).toEqual(CapabilityRegistry.byId("voice")?.tools.map((t) => t.name));
  // The anchored pattern demands the whole message, so any added prefix or suffix would fail.
  await expect(tools.handleToolCall("voice_sing", {})).rejects.toThrow(
    /^Unknown voice tool: voice_sing$/,
  );
});
