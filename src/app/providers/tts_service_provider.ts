import { TtsService } from "../services/tts_service";
import { provider } from "./provider";

/** The read-aloud service over the platform's speech output. */
export const ttsServiceProvider = provider(
  "ttsServiceProvider",
  (container) => new TtsService(container.platform.textToSpeech),
);
