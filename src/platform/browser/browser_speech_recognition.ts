import type { SpeechFailure } from "../speech_failure";
import { SpeechFailureError } from "../speech_failure";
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

/** What a session's error means to the user; none for silence or our own abort. */
function failureOf(error: string): SpeechFailure | null {
  switch (error) {
    case "aborted":
    case "no-speech":
      return null;
    case "not-allowed":
    case "service-not-allowed":
      return "not_allowed";
    case "audio-capture":
      return "no_microphone";
    default:
      return "failed";
  }
}

/**
 * Whether the device has a microphone at all. Browsers list the kinds of their devices even
 * before access is granted; one that cannot list them is given the benefit of the doubt.
 */
export async function browserHasMicrophone(): Promise<boolean> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices || typeof devices.enumerateDevices !== "function") return true;
  try {
    return (await devices.enumerateDevices()).some((device) => device.kind === "audioinput");
  } catch {
    return true;
  }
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
    private readonly hasMicrophone: () => Promise<boolean> = browserHasMicrophone,
  ) {}

  async initialize(): Promise<boolean> {
    return this.Recognition !== undefined;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    const Recognition = this.Recognition;
    if (!Recognition) throw new Error("this browser has no speech recognition");
    // Without one, some browsers never start nor fail, and the session would hang.
    if (!(await this.hasMicrophone())) {
      throw new SpeechFailureError("no_microphone", "this device has no microphone");
    }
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
    recognition.onerror = (event) => {
      const failure = failureOf(event.error);
      if (this.session === session && failure) options.onFailure?.(failure);
    };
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
