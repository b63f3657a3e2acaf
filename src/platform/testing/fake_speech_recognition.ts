import type { SpeechFailure } from "../speech_failure";
import { SpeechFailureError } from "../speech_failure";
import type { SpeechListenOptions, SpeechRecognizer } from "../speech_recognition";

/**
 * A recogniser the test speaks into: `say` delivers words to the running session, `end`
 * ends it as the device would on its own, and `fail` as a lost microphone would;
 * `refuseNext` makes the next session fail to start. It records every session and stop.
 */
export class FakeSpeechRecognition implements SpeechRecognizer {
  readonly sessions: SpeechListenOptions[] = [];
  stops = 0;
  /** The running session's options, until it is stopped or ends. */
  current: SpeechListenOptions | null = null;

  private refusal: SpeechFailure | null = null;

  constructor(public available = true) {}

  refuseNext(failure: SpeechFailure): void {
    this.refusal = failure;
  }

  async initialize(): Promise<boolean> {
    return this.available;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    if (!this.available) throw new Error("no speech recognition");
    const refusal = this.refusal;
    this.refusal = null;
    if (refusal) throw new SpeechFailureError(refusal, `listening refused: ${refusal}`);
    this.sessions.push(options);
    this.current = options;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.current = null;
  }

  get isListening(): boolean {
    return this.current !== null;
  }

  /** Delivers the words heard so far to the running session. */
  say(words: string, finalResult = false): void {
    if (!this.current) throw new Error(`nobody is listening for "${words}"`);
    this.current.onResult({ recognizedWords: words, finalResult });
  }

  /** The session ends by itself (time limit or silence). */
  end(): void {
    this.current = null;
  }

  /** The running session fails and ends. */
  fail(failure: SpeechFailure): void {
    const session = this.current;
    if (!session) throw new Error(`nobody is listening to fail with ${failure}`);
    this.current = null;
    session.onFailure?.(failure);
  }
}
