import type { SpeechFailure } from "../speech_failure";
import { webSpeechRate } from "../speech_rate";
import { SpeechFailureError } from "../speech_failure";
import type { TextToSpeech } from "../text_to_speech";

/** A text that neither starts nor fails by then counts as accepted: some engines are slow. */
const START_WAIT_MS = 2000;
/** What a text that we stopped or replaced reports. */
const OWN_ENDINGS: ReadonlySet<string> = new Set(["interrupted", "canceled"]);
const NO_VOICE_ERRORS: ReadonlySet<string> = new Set([
  "synthesis-unavailable",
  "language-unavailable",
  "voice-unavailable",
]);

/** Text-to-speech over the browser's speech synthesis; browser code only. */
export class BrowserTextToSpeech implements TextToSpeech {
  private language = "";
  private rate = 0.5;
  private volume = 1;
  private pitch = 1;
  private onComplete: (() => void) | null = null;
  private onFailure: ((failure: SpeechFailure) => void) | null = null;
  /** The utterance being spoken; a stopped or replaced one no longer reports its end. */
  private current: SpeechSynthesisUtterance | null = null;

  constructor(
    private readonly synthesis: SpeechSynthesis | undefined = globalThis.speechSynthesis,
  ) {}

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async speak(text: string): Promise<void> {
    const synthesis = this.requireSynthesis();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this.language;
    utterance.rate = webSpeechRate(this.rate);
    utterance.volume = this.volume;
    utterance.pitch = this.pitch;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const accept = () => {
        if (settled) return;
        settled = true;
        clearTimeout(waiting);
        resolve();
      };
      const waiting = setTimeout(accept, START_WAIT_MS);
      utterance.onstart = accept;
      utterance.onend = () => {
        accept();
        if (this.current !== utterance) return;
        this.current = null;
        this.onComplete?.();
      };
      utterance.onerror = (event) => {
        const ours = this.current === utterance;
        if (ours) this.current = null;
        if (!ours || OWN_ENDINGS.has(event.error)) {
          accept();
          return;
        }
        const failure = this.failureOf(synthesis, event.error);
        if (settled) {
          this.onFailure?.(failure);
          return;
        }
        settled = true;
        clearTimeout(waiting);
        reject(new SpeechFailureError(failure, `speech synthesis failed: ${event.error}`));
      };
      // Some browsers end the replaced text at once, inside cancel: it must not count as read.
      this.current = null;
      synthesis.cancel();
      this.current = utterance;
      synthesis.speak(utterance);
    });
  }

  /** Without any voice installed, every failure comes down to that. */
  private failureOf(synthesis: SpeechSynthesis, error: string): SpeechFailure {
    const voices = typeof synthesis.getVoices === "function" ? synthesis.getVoices() : [];
    return voices.length === 0 || NO_VOICE_ERRORS.has(error) ? "no_voice" : "failed";
  }

  async stop(): Promise<void> {
    this.current = null;
    this.requireSynthesis().cancel();
  }

  setCompletionHandler(handler: (() => void) | null): void {
    this.onComplete = handler;
  }

  setFailureHandler(handler: ((failure: SpeechFailure) => void) | null): void {
    this.onFailure = handler;
  }

  private requireSynthesis(): SpeechSynthesis {
    if (!this.synthesis) throw new Error("this browser has no speech synthesis");
    return this.synthesis;
  }
}
