import type { SpeechFailure } from "../speech_failure";
import type { TextToSpeech } from "../text_to_speech";

type Operation = "setLanguage" | "setSpeechRate" | "setVolume" | "setPitch" | "speak" | "stop";

export interface RecordedSpeechCall {
  readonly op: Operation;
  readonly value?: string | number;
}

/**
 * A speech engine that records every call in order. `failNext` makes the next call of an
 * operation reject; `hold` keeps the next call of an operation waiting until `release`;
 * `complete` reports the end of the text being spoken, as the engine would, and `fail` its
 * failure midway.
 */
export class RecordingTextToSpeech implements TextToSpeech {
  readonly calls: RecordedSpeechCall[] = [];
  /** The text being spoken, until it is stopped, replaced or completed. */
  speaking: string | null = null;
  private onComplete: (() => void) | null = null;
  private onFailure: ((failure: SpeechFailure) => void) | null = null;
  private readonly failures = new Map<Operation, Error>();
  private readonly held = new Map<Operation, () => void>();
  private readonly heldStart = new Map<Operation, () => void>();

  failNext(op: Operation, error = new Error(`${op} failed`)): this {
    this.failures.set(op, error);
    return this;
  }

  /** The next call of `op` waits for `release(op)`; the promise resolves once it is waiting. */
  hold(op: Operation): Promise<void> {
    return new Promise((started) => this.heldStart.set(op, started));
  }

  release(op: Operation): void {
    const resume = this.held.get(op);
    this.held.delete(op);
    resume?.();
  }

  complete(): void {
    this.speaking = null;
    this.onComplete?.();
  }

  fail(failure: SpeechFailure): void {
    this.speaking = null;
    this.onFailure?.(failure);
  }

  setLanguage(language: string): Promise<void> {
    return this.record("setLanguage", language);
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.record("setSpeechRate", rate);
  }

  setVolume(volume: number): Promise<void> {
    return this.record("setVolume", volume);
  }

  setPitch(pitch: number): Promise<void> {
    return this.record("setPitch", pitch);
  }

  async speak(text: string): Promise<void> {
    await this.record("speak", text);
    this.speaking = text;
  }

  async stop(): Promise<void> {
    await this.record("stop");
    this.speaking = null;
  }

  setCompletionHandler(handler: (() => void) | null): void {
    this.onComplete = handler;
  }

  setFailureHandler(handler: ((failure: SpeechFailure) => void) | null): void {
    this.onFailure = handler;
  }

  /** The recorded calls as "op" or "op value" lines. */
  lines(): string[] {
    return this.calls.map((c) => (c.value === undefined ? c.op : `${c.op} ${c.value}`));
  }

  private async record(op: Operation, value?: string | number): Promise<void> {
    this.calls.push(value === undefined ? { op } : { op, value });
    const started = this.heldStart.get(op);
    if (started) {
      this.heldStart.delete(op);
      await new Promise<void>((resolve) => {
        this.held.set(op, resolve);
        started();
      });
    }
    const failure = this.failures.get(op);
    if (failure) {
      this.failures.delete(op);
      throw failure;
    }
  }
}
