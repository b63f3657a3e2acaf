import type { SpeechFailure } from "../../platform/speech_failure";
import { stripMarkdown } from "../utils/strip_markdown";
import type { TtsService } from "../services/tts_service";
import { ttsServiceProvider } from "./tts_service_provider";
import { Notifier } from "./notifier";
import { provider } from "./provider";

/** Which message is being read aloud; the bubbles mark the one whose key is `messageId`. */
export interface TtsState {
  readonly isSpeaking: boolean;
  readonly messageId: string | null;
}

export const idleTtsState: TtsState = { isSpeaking: false, messageId: null };

/** Told why a text could not be read aloud, so a screen can say so. */
export type TtsFailureListener = (failure: SpeechFailure) => void;

export class TtsNotifier extends Notifier<TtsState> {
  private disposed = false;
  private readonly failureListeners = new Set<TtsFailureListener>();

  constructor(private readonly service: TtsService) {
    super(idleTtsState);
    service.setCompletionHandler(() => this.onComplete());
    service.setFailureHandler((failure) => this.onFailure(failure));
  }

  /** Adds a listener told of every failed reading; returns its removal. */
  addFailureListener(listener: TtsFailureListener): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Stops the message being read, or reads this one in place of any other. */
  toggle(messageId: string, text: string): Promise<void> {
    const s = this.state;
    return s.isSpeaking && s.messageId === messageId ? this.stop() : this.speak(messageId, text);
  }

  async speak(messageId: string, text: string): Promise<void> {
    const plain = stripMarkdown(text);
    const stopped = this.state.isSpeaking;
    if (stopped) await this.service.stop();
    const failure = await this.service.trySpeak(plain);
    if (failure === null) {
      this.state = { isSpeaking: true, messageId };
      return;
    }
    // The earlier message was stopped above, so it is no longer being read.
    if (stopped) this.state = idleTtsState;
    this.tell(failure);
  }

  async stop(): Promise<void> {
    await this.service.stop();
    this.state = idleTtsState;
  }

  private onComplete(): void {
    if (!this.disposed) this.state = idleTtsState;
  }

  /** A text that failed midway is no longer being read. */
  private onFailure(failure: SpeechFailure): void {
    if (this.disposed) return;
    this.state = idleTtsState;
    this.tell(failure);
  }

  private tell(failure: SpeechFailure): void {
    for (const listener of [...this.failureListeners]) listener(failure);
  }

  dispose(): void {
    this.disposed = true;
    this.service.dispose();
  }
}

export const ttsProvider = provider(
  "ttsProvider",
  (container) => new TtsNotifier(container.read(ttsServiceProvider)),
);
