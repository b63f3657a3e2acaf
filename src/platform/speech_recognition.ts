import { SpeechFailureError } from "./speech_failure";
import type { SpeechFailure } from "./speech_failure";

/** What has been recognised so far in one listening session. */
export interface SpeechResult {
  /** The words heard since listening started, as one text. */
  readonly recognizedWords: string;
  /** True for the last result of the session; partial results come before it. */
  readonly finalResult: boolean;
}

export interface SpeechListenOptions {
  /** A language tag such as "en-US". */
  readonly localeId: string;
  /** Listening stops by itself after this long. */
  readonly listenForMs: number;
  /** Deliver results while the user is still speaking, not only at the end. */
  readonly partialResults: boolean;
  readonly onResult: (result: SpeechResult) => void;
  /** The session failed after it started (microphone lost or refused); it has ended. */
  readonly onFailure?: (failure: SpeechFailure) => void;
}

/**
 * The device's speech recognition: one shared recogniser, one listening session at a time.
 * `initialize` answers whether it can be used at all; the other calls reject when it cannot.
 */
export interface SpeechRecognizer {
  initialize(): Promise<boolean>;
  /**
   * Starts a session in place of any running one; resolves once it has started, and rejects
   * with a `SpeechFailureError` when it cannot (no microphone, for one).
   */
  listen(options: SpeechListenOptions): Promise<void>;
  /** Ends the running session; resolves once it has ended. Without one it does nothing. */
  stop(): Promise<void>;
}

/** A recogniser for a runtime that has none. */
export const noSpeechRecognition: SpeechRecognizer = {
  initialize: async () => false,
  listen: async () => {
    throw new SpeechFailureError("failed", "this device has no speech recognition");
  },
  stop: async () => undefined,
};
