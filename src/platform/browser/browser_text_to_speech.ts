import type { TextToSpeech } from "../text_to_speech";

/** The browser's speech synthesis has a rate of 1 for the normal pace, ours 0.5. */
const BROWSER_RATE_PER_RATE = 2;

/** Text-to-speech over the browser's speech synthesis; browser code only. */
export class BrowserTextToSpeech implements TextToSpeech {
  private language = "";
  private rate = 0.5;
  private volume = 1;
  private pitch = 1;
  private onComplete: (() => void) | null = null;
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
    utterance.rate = this.rate * BROWSER_RATE_PER_RATE;
    utterance.volume = this.volume;
    utterance.pitch = this.pitch;
    utterance.onend = () => {
      if (this.current !== utterance) return;
      this.current = null;
      this.onComplete?.();
    };
    utterance.onerror = () => {
      if (this.current === utterance) this.current = null;
    };
    // Some browsers end the replaced text at once, inside cancel: it must not count as read.
    this.current = null;
    synthesis.cancel();
    this.current = utterance;
    synthesis.speak(utterance);
  }

  async stop(): Promise<void> {
    this.current = null;
    this.requireSynthesis().cancel();
  }

  setCompletionHandler(handler: (() => void) | null): void {
    this.onComplete = handler;
  }

  private requireSynthesis(): SpeechSynthesis {
    if (!this.synthesis) throw new Error("this browser has no speech synthesis");
    return this.synthesis;
  }
}
