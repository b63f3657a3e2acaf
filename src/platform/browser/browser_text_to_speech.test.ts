// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SpeechFailure } from "../speech_failure";
import { SpeechFailureError } from "../speech_failure";
import { BrowserTextToSpeech } from "./browser_text_to_speech";

/** The parts of an utterance the speech engine sets and the browser reports on. */
class FakeUtterance {
  lang = "";
  rate = 1;
  volume = 1;
  pitch = 1;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * A speech synthesis that keeps what it was given and starts it at once, or fails it at once
 * as a browser without voices does; a cancel ends the utterance, as some do.
 */
class FakeSynthesis {
  readonly spoken: FakeUtterance[] = [];
  cancels = 0;
  voices = ["hu-HU"];
  failWith: string | null = null;
  speak(u: FakeUtterance): void {
    this.spoken.push(u);
    const failure = this.failWith;
    // The outcome arrives in a microtask, after speak has returned. The failure setting is read
    // before that, so changing it later does not affect an utterance already given.
    queueMicrotask(() => (failure ? u.onerror?.({ error: failure }) : u.onstart?.()));
  }
  cancel(): void {
    this.cancels++;
    // Ends every utterance spoken so far, inside the call. An engine that had not cleared its
    // current utterance before cancelling would count the replaced text as completed.
    for (const u of this.spoken) u.onend?.();
  }
  /**
   * Plain strings are enough here, since only the number of voices is looked at.
   */
  getVoices(): string[] {
    return this.voices;
  }
}

beforeEach(() => {
  vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
});
afterEach(() => vi.unstubAllGlobals());

function rig() {
  const synthesis = new FakeSynthesis();
  const tts = new BrowserTextToSpeech(synthesis as unknown as SpeechSynthesis);
  let completions = 0;
  tts.setCompletionHandler(() => completions++);
  const failures: SpeechFailure[] = [];
  tts.setFailureHandler((failure) => failures.push(failure));
  // The count is returned as a function, because a plain number would stay at the 0 it had when
  // rig returned.
  return { synthesis, tts, completions: () => completions, failures };
}

describe("BrowserTextToSpeech", () => {
  it("speaks with the settings made before, at the browser's scale of pace", async () => {
    const { synthesis, tts } = rig();
    await tts.setLanguage("hu-HU");
    // Settings are copied onto the utterance inside speak, so they have to be made first. The rate
    // 0.45 is expected as 0.9, while volume and pitch pass through unchanged.
    await tts.setSpeechRate(0.45);
    await tts.setVolume(0.8);
    await tts.setPitch(1.2);
    await tts.speak("Szia");
    const [u] = synthesis.spoken;
    expect([u?.text, u?.lang, u?.rate, u?.volume, u?.pitch]).toEqual([
      "Szia",
      "hu-HU",
      0.9,
      0.8,
      1.2,
    ]);
  });

  it("reports the end of the text being spoken, not of one stopped or replaced", async () => {
    const { synthesis, tts, completions } = rig();
    await tts.speak("first");
    // This cancels the first text, whose end arrives while no utterance is current and so is not
    // counted. The stop below does the same for the second.
    await tts.speak("second");
    await tts.stop();
    expect(completions()).toBe(0);
    await tts.speak("third");
    synthesis.spoken.at(-1)?.onend?.();
    expect(completions()).toBe(1);
  });

  it("does not count a failed text as read to its end, and reports its failure", async () => {
    const { synthesis, tts, completions, failures } = rig();
    await tts.speak("x");
    const [u] = synthesis.spoken;
    // The text has already started and its promise is resolved, so the failure goes to the
    // handler. The error also clears the current utterance, which is why the end that follows adds
    // no completion.
    u?.onerror?.({ error: "audio-hardware" });
    u?.onend?.();
    expect(completions()).toBe(0);
    expect(failures).toEqual(["failed"]);
  });

  // The first and third rows share an error code; only the empty voice list turns the first into
  // "no_voice". In the second row a voice is installed, so the code itself decides.
  it.each([
    ["no voice installed", [], "synthesis-failed", "no_voice"],
    ["the voice missing", ["en-US"], "voice-unavailable", "no_voice"],
    ["the engine failing", ["hu-HU"], "synthesis-failed", "failed"],
  ] as const)(
    "refuses a text that fails before it starts, with %s",
    async (_what, voices, error, failure) => {
      const { synthesis, tts, failures } = rig();
      synthesis.voices = [...voices];
      synthesis.failWith = error;
      const spoken = tts.speak("x");
      await expect(spoken).rejects.toThrow(SpeechFailureError);
      await expect(spoken).rejects.toMatchObject({ failure });
      // A failure before the start is reported once, through the rejection, and not to the handler
      // as well.
      expect(failures).toEqual([]);
    },
  );

  it("reports no failure for a text it stopped or replaced", async () => {
    const { synthesis, tts, failures } = rig();
    await tts.speak("first");
    await tts.speak("second");
    // The second text is current by now, so the first one's error is ignored. After the stop
    // nothing is current, and the second one's error is ignored too.
    synthesis.spoken[0]?.onerror?.({ error: "interrupted" });
    await tts.stop();
    synthesis.spoken[1]?.onerror?.({ error: "canceled" });
    expect(failures).toEqual([]);
  });

  it("counts a text that neither starts nor fails as accepted after a while", async () => {
    vi.useFakeTimers();
    try {
      const { synthesis, tts } = rig();
      // Only records the utterance, so no event arrives and the 2000 ms start timer alone settles
      // the promise.
      synthesis.speak = (u) => void synthesis.spoken.push(u);
      let accepted = false;
      void tts.speak("x").then(() => (accepted = true));
      await vi.advanceTimersByTimeAsync(1999);
      expect(accepted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(accepted).toBe(true);
    } finally {
      // Restored in finally, so a failed assertion does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });

  it("refuses to speak in a browser without speech synthesis", async () => {
    // An explicit undefined selects the default parameter, so this relies on the environment
    // having no global speechSynthesis.
    const tts = new BrowserTextToSpeech(undefined);
    await expect(tts.speak("x")).rejects.toThrow("this browser has no speech synthesis");
  });
});
