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

export class TtsNotifier extends Notifier<TtsState> {
  private disposed = false;

  constructor(private readonly service: TtsService) {
    super(idleTtsState);
    service.setCompletionHandler(() => this.onComplete());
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
    if (await this.service.speak(plain)) {
      this.state = { isSpeaking: true, messageId };
    } else if (stopped) {
      // The earlier message was stopped above, so it is no longer being read.
      this.state = idleTtsState;
    }
  }

  async stop(): Promise<void> {
    await this.service.stop();
    this.state = idleTtsState;
  }

  private onComplete(): void {
    if (!this.disposed) this.state = idleTtsState;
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
