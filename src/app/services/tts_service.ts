import { errorText } from "../../platform/error_text";
import type { TextToSpeech } from "../../platform/text_to_speech";
import { debugLog } from "../utils/debug_log";

const COMPONENT = "TtsService";
/** Answers are read in Hungarian whatever the app's language. */
const LANGUAGE = "hu-HU";
const SPEECH_RATE = 0.45;
const VOLUME = 1.0;
const PITCH = 1.0;

const log = (message: string) => debugLog(COMPONENT, message);

/** Drives the platform's speech engine; no operation raises. */
export class TtsService {
  initialized = false;

  constructor(private readonly tts: TextToSpeech) {
    void this.init();
  }

  private async init(): Promise<void> {
    try {
      await this.tts.setLanguage(LANGUAGE);
      await this.tts.setSpeechRate(SPEECH_RATE);
      await this.tts.setVolume(VOLUME);
      await this.tts.setPitch(PITCH);
      this.initialized = true;
      log("initialized successfully");
    } catch (error) {
      log(`init error: ${errorText(error)}`);
    }
  }

  /** True once the engine has taken the text. */
  async speak(text: string): Promise<boolean> {
    if (!this.initialized) await this.init();
    try {
      await this.tts.speak(text);
      return true;
    } catch (error) {
      log(`speak error: ${errorText(error)}`);
      return false;
    }
  }

  async stop(): Promise<void> {
    try {
      await this.tts.stop();
    } catch (error) {
      log(`stop error: ${errorText(error)}`);
    }
  }

  /** The engine calls `handler` when it has read a text to its end. */
  setCompletionHandler(handler: () => void): void {
    this.tts.setCompletionHandler(handler);
  }

  dispose(): void {
    void this.stop();
  }
}
