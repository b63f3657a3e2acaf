/*
 * Drives BrowserSpeechRecognition against a hand-operated recognition object, so each test decides
 * when results, errors and ends arrive. Constructed fakes land in a shared static list, which is
 * how a test reaches the object the recogniser built for itself; the list is emptied after each
 * test. The usual path is to listen, await the start, take the fake by its index, fire its
 * handlers and compare what the callbacks collected. Awaiting the start matters, because the
 * recogniser checks for a microphone first and builds the object only afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SpeechFailure } from "../speech_failure";
import type { SpeechResult } from "../speech_recognition";
import type { WebRecognition } from "./browser_speech_recognition";
import { BrowserSpeechRecognition, findWebRecognition } from "./browser_speech_recognition";

/** A recognition object the test drives as the browser would. */
class FakeWebRecognition implements WebRecognition {
  /**
   * Kept in construction order, so index 0 belongs to the first session and index 1 to the second.
   */
  static made: FakeWebRecognition[] = [];
  lang = "";
  continuous = false;
  interimResults = false;
  onresult: WebRecognition["onresult"] = null;
  onend: (() => void) | null = null;
  onerror: WebRecognition["onerror"] = null;
  started = false;
  stopCalls = 0;
  aborted = false;
  /** Whether `stop` ends the session at once, as browsers do after a moment. */
  endsOnStop = true;

  constructor() {
    FakeWebRecognition.made.push(this);
  }

  start(): void {
    // The flag is never reset, so a recogniser that reused one object for two sessions would fail
    // here.
    if (this.started) throw new Error("InvalidStateError: already started");
    this.started = true;
  }

  stop(): void {
    this.stopCalls++;
    // The end comes in a microtask, after stop has returned, so the caller has to wait for it.
    // With endsOnStop false nothing follows, and only the caller's own time limit can finish the
    // wait.
    if (this.endsOnStop) queueMicrotask(() => this.onend?.());
  }

  abort(): void {
    this.aborted = true;
    // Unlike stop, this delivers the end inside the call, so the recogniser's onend has already
    // cleared the old session when abort returns.
    this.onend?.();
  }

  /** Delivers results: each entry is one result's transcript and whether it is final. */
  hear(...results: [string, boolean][]): void {
    // Each result is an array with its best transcript at index 0 and isFinal set on the array
    // itself, the shape the recogniser reads.
    const list = results.map(([transcript, isFinal]) =>
      Object.assign([{ transcript, confidence: 1 }], { isFinal }),
    );
    this.onresult?.({ results: list } as unknown as SpeechRecognitionEvent);
  }
}

afterEach(() => {
  FakeWebRecognition.made = [];
  vi.useRealTimers();
});

function listen(recognizer: BrowserSpeechRecognition, listenForMs = 30_000) {
  const results: SpeechResult[] = [];
  const failures: SpeechFailure[] = [];
  const started = recognizer.listen({
    localeId: "en-US",
    listenForMs,
    partialResults: true,
    onResult: (r) => results.push(r),
    onFailure: (f) => failures.push(f),
  });
  return { results, failures, started };
}

describe("BrowserSpeechRecognition", () => {
  it("finds the standard or the prefixed class, and is unavailable without one", async () => {
    expect(findWebRecognition({ webkitSpeechRecognition: FakeWebRecognition })).toBe(
      FakeWebRecognition,
    );
    expect(findWebRecognition({})).toBeUndefined();
    // An explicit undefined still selects the default parameter, so this looks the class up on
    // globalThis and relies on the test environment having none.
    expect(await new BrowserSpeechRecognition(undefined).initialize()).toBe(false);
    await expect(listen(new BrowserSpeechRecognition(undefined)).started).rejects.toThrow(
      "no speech recognition",
    );
  });

  it("delivers the words of all results so far, partial ones included", async () => {
    const recognizer = new BrowserSpeechRecognition(FakeWebRecognition);
    expect(await recognizer.initialize()).toBe(true);
    const { results, started } = listen(recognizer);
    await started;
    const web = FakeWebRecognition.made[0];
    expect([web?.lang, web?.interimResults, web?.started]).toEqual(["en-US", true, true]);
    web?.hear([" hello", false]);
    // The list is "hello" and " there ", trimmed and joined to "hello there". It counts as partial
    // although its first entry is final, because only the last entry's flag decides.
    web?.hear(["hello", true], [" there ", false]);
    web?.hear(["hello", true], ["there", true]);
    expect(results).toEqual([
      { recognizedWords: "hello", finalResult: false },
      { recognizedWords: "hello there", finalResult: false },
      { recognizedWords: "hello there", finalResult: true },
    ]);
  });

  it("stops by itself at the time limit", async () => {
    // Must come before listen, which creates the limit's timer; a real timer would not follow
    // advanceTimersByTime.
    vi.useFakeTimers();
    const recognizer = new BrowserSpeechRecognition(FakeWebRecognition);
    await listen(recognizer, 30_000).started;
    const web = FakeWebRecognition.made[0];
    vi.advanceTimersByTime(29_999);
    expect(web?.stopCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(web?.stopCalls).toBe(1);
  });

  it("waits for the session to end on stop, but not for good", async () => {
    const recognizer = new BrowserSpeechRecognition(FakeWebRecognition);
    await listen(recognizer).started;
    // The fake's end arrives in a microtask and wins the race against the 2000 ms wait.
    await recognizer.stop();
    expect(FakeWebRecognition.made[0]?.stopCalls).toBe(1);

    vi.useFakeTimers();
    await listen(recognizer).started;
    const silent = FakeWebRecognition.made[1];
    if (silent) silent.endsOnStop = false;
    let stopped = false;
    void recognizer.stop().then(() => (stopped = true));
    // No end will come, so stop resolves through its own 2000 ms timer. The async advance also
    // lets the promise callback that sets the flag run.
    await vi.advanceTimersByTimeAsync(1999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toBe(true);
  });

  it("a new session replaces the running one, whose late results are dropped", async () => {
    const recognizer = new BrowserSpeechRecognition(FakeWebRecognition);
    const first = listen(recognizer);
    await first.started;
    const second = listen(recognizer);
    await second.started;
    const [old, current] = FakeWebRecognition.made;
    expect(old?.aborted).toBe(true);
    // The old handler still runs, but finds another session current and drops the words.
    old?.hear(["late", true]);
    current?.hear(["now", true]);
    expect(first.results).toEqual([]);
    expect(second.results).toEqual([{ recognizedWords: "now", finalResult: true }]);
  });

  it("passes on a start the browser refuses and keeps no session of it", async () => {
    const refusing = class extends FakeWebRecognition {
      override start(): void {
        throw new Error("not-allowed");
      }
    };
    const recognizer = new BrowserSpeechRecognition(refusing);
    await expect(listen(recognizer).started).rejects.toThrow("not-allowed");
    await recognizer.stop();
    // No stop call shows that the failed start cleared the session, so stop returned early.
    expect(FakeWebRecognition.made[0]?.stopCalls).toBe(0);
  });

  it("refuses to listen on a device without a microphone, starting no session", async () => {
    // The microphone check runs before the recognition object is constructed, hence the empty list
    // below.
    const recognizer = new BrowserSpeechRecognition(FakeWebRecognition, async () => false);
    await expect(listen(recognizer).started).rejects.toMatchObject({ failure: "no_microphone" });
    expect(FakeWebRecognition.made).toHaveLength(0);
  });

  it.each([
    ["not-allowed", ["not_allowed"]],
    ["service-not-allowed", ["not_allowed"]],
    ["audio-capture", ["no_microphone"]],
    ["network", ["failed"]],
    ["no-speech", []],
    ["aborted", []],
  ] as const)("reports a session's %s error as %j", async (error, expected) => {
    const recognizer = new BrowserSpeechRecognition(FakeWebRecognition);
    const { failures, started } = listen(recognizer);
    await started;
    const web = FakeWebRecognition.made[0];
    // Fired before the end, because onend clears the session and an error arriving after it would
    // be dropped.
    web?.onerror?.({ error } as SpeechRecognitionErrorEvent);
    web?.onend?.();
    expect(failures).toEqual(expected);
  });
});
