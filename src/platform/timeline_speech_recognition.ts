import type { SpeechListenOptions, SpeechRecognizer } from "./speech_recognition";

/** What the person says, and when: so long after listening started. */
export interface SpeechCue {
  readonly afterMs: number;
  readonly words: string;
  /** The last words of the session; it ends with them. */
  readonly final?: boolean;
}

/**
 * The simulated phone's recogniser: each session plays the same timeline of what the person
 * says, cut at the session's time limit, and ends there. One session at a time.
 */
export class TimelineSpeechRecognizer implements SpeechRecognizer {
  /** Sessions started, for a look at what was asked. */
  readonly sessions: SpeechListenOptions[] = [];
  private timers: ReturnType<typeof setTimeout>[] = [];
  private running = false;

  constructor(
    private readonly timeline: readonly SpeechCue[],
    private readonly available = true,
  ) {}

  get isListening(): boolean {
    return this.running;
  }

  async initialize(): Promise<boolean> {
    return this.available;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    if (!this.available) throw new Error("this phone has no speech recognition");
    this.end();
    this.sessions.push(options);
    this.running = true;
    for (const cue of this.timeline) {
      if (cue.afterMs > options.listenForMs) continue;
      this.timers.push(
        setTimeout(() => {
          options.onResult({ recognizedWords: cue.words, finalResult: cue.final === true });
          if (cue.final) this.end();
        }, cue.afterMs),
      );
    }
    this.timers.push(setTimeout(() => this.end(), options.listenForMs));
  }

  async stop(): Promise<void> {
    this.end();
  }

  private end(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    this.running = false;
  }
}
