import type { SpeechFailure } from "./speech_failure";

/**
 * The platform's speech engine. Each setting applies to the texts spoken after it; a call
 * rejects when the engine cannot do it.
 */
export interface TextToSpeech {
  /** A language tag such as "hu-HU". */
  setLanguage(language: string): Promise<void>;
  /** From 0 to 1; 0.5 is the voice's normal pace. */
  setSpeechRate(rate: number): Promise<void>;
  /** From 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** From 0.5 to 2; 1 is the voice's own. */
  setPitch(pitch: number): Promise<void>;
  /**
   * Starts speaking the text, in place of anything still spoken; resolves once accepted, and
   * rejects with a `SpeechFailureError` when it cannot be spoken (no voice, engine failure).
   */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  /**
   * Called when a spoken text has been read to its end; not for a text that was stopped,
   * replaced or failed.
   */
  setCompletionHandler(handler: (() => void) | null): void;
  /** Called when a text fails after it was accepted; not for one stopped or replaced. */
  setFailureHandler(handler: ((failure: SpeechFailure) => void) | null): void;
}
