// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserTextToSpeech } from "./browser_text_to_speech";

/** The parts of an utterance the speech engine sets and the browser reports on. */
class FakeUtterance {
  lang = "";
  rate = 1;
  volume = 1;
  pitch = 1;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

/** A speech synthesis that keeps what it was given; a cancel ends the utterance, as some do. */
class FakeSynthesis {
  readonly spoken: FakeUtterance[] = [];
  cancels = 0;
  speak(u: FakeUtterance): void {
    this.spoken.push(u);
  }
  cancel(): void {
    this.cancels++;
    for (const u of this.spoken) u.onend?.();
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
  return { synthesis, tts, completions: () => completions };
}

describe("BrowserTextToSpeech", () => {
  it("speaks with the settings made before, at the browser's scale of pace", async () => {
    const { synthesis, tts } = rig();
    await tts.setLanguage("hu-HU");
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
    await tts.speak("second");
    await tts.stop();
    expect(completions()).toBe(0);
    await tts.speak("third");
    synthesis.spoken.at(-1)?.onend?.();
    expect(completions()).toBe(1);
  });

  it("does not count a failed text as read to its end", async () => {
    const { synthesis, tts, completions } = rig();
    await tts.speak("x");
    const [u] = synthesis.spoken;
    u?.onerror?.();
    u?.onend?.();
    expect(completions()).toBe(0);
  });

  it("refuses to speak in a browser without speech synthesis", async () => {
    const tts = new BrowserTextToSpeech(undefined);
    await expect(tts.speak("x")).rejects.toThrow("this browser has no speech synthesis");
  });
});
