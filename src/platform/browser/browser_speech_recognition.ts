import type { SpeechListenOptions, SpeechRecognizer } from "../speech_recognition";

/** The part of the Web Speech API's recognition object this recogniser uses. */
export interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: SpeechRecognitionEvent) => void) | null;
  onend: (() => void) | null;
  onerror: ((event: SpeechRecognitionErrorEvent) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type WebRecognitionConstructor = new () => WebRecognition;

/** The browser's recognition class, under its standard or its prefixed name, or none. */
export function findWebRecognition(
  scope: object = globalThis,
): WebRecognitionConstructor | undefined {
  const named = scope as Record<string, WebRecognitionConstructor | undefined>;
  return named["SpeechRecognition"] ?? named["webkitSpeechRecognition"];
}

/** A session's words: every result's best transcript, in order, as one text. */
function wordsOf(results: SpeechRecognitionResultList): string {
  const parts: string[] = [];
  for (let i = 0; i < results.length; i++) {
    const transcript = results[i]?.[0]?.transcript.trim();
    if (transcript) parts.push(transcript);
  }
  return parts.join(" ");
}

/** A stop that the browser never confirms must not leave the caller waiting for good. */
const STOP_WAIT_MS = 2000;

interface Session {
  readonly recognition: WebRecognition;
  readonly ended: Promise<void>;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Speech recognition over the browser's Web Speech API; browser code only. */
export class BrowserSpeechRecognition implements SpeechRecognizer {
  private session: Session | null = null;

  constructor(
    private readonly Recognition: WebRecognitionConstructor | undefined = findWebRecognition(),
  ) {}

  async initialize(): Promise<boolean> {
    return this.Recognition !== undefined;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    const Recognition = this.Recognition;
    if (!Recognition) throw new Error("this browser has no speech recognition");
    if (this.session) this.session.recognition.abort();
    const recognition = new Recognition();
    recognition.lang = options.localeId;
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    let markEnded: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const timer = setTimeout(() => recognition.stop(), options.listenForMs);
    const session: Session = { recognition, ended, timer };
    recognition.onresult = (event) => {
      if (this.session !== session) return;
      const last = event.results[event.results.length - 1];
      options.onResult({
        recognizedWords: wordsOf(event.results),
        finalResult: last?.isFinal === true,
      });
    };
    recognition.onend = () => {
      clearTimeout(timer);
      if (this.session === session) this.session = null;
      markEnded();
    };
    // An error (no microphone, permission refused) is followed by the end.
    recognition.onerror = () => undefined;
    this.session = session;
    try {
      recognition.start();
    } catch (error) {
      clearTimeout(timer);
      this.session = null;
      throw error;
    }
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
    session.recognition.stop();
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      session.ended,
      new Promise<void>((resolve) => (waited = setTimeout(resolve, STOP_WAIT_MS))),
    ]);
    clearTimeout(waited);
    clearTimeout(session.timer);
    if (this.session === session) this.session = null;
  }
}
