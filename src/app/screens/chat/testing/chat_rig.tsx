import type { ReactElement } from "react";
import type { PreferenceValue } from "../../../../platform/preferences";
import { FakeSpeechRecognition } from "../../../../platform/testing/fake_speech_recognition";
import { RecordingTextToSpeech } from "../../../../platform/testing/recording_text_to_speech";
import type { AppLocale } from "../../../l10n/app_localizations";
import { providerRig } from "../../../providers/testing/provider_rig";
import { renderScreen } from "../../testing/render_screen";

export interface ChatRigOptions {
  readonly prefs?: Record<string, PreferenceValue>;
  readonly speechAvailable?: boolean;
  readonly mode?: "dark" | "light";
  readonly locale?: AppLocale;
}

/**
 * The chat's providers over the scripted engine and in-memory stores, with a recording speech
 * engine and a recogniser the test speaks into; `render` puts a page inside the app's scope.
 */
export function chatRig(options: ChatRigOptions = {}) {
  const tts = new RecordingTextToSpeech();
  const speech = new FakeSpeechRecognition(options.speechAvailable ?? true);
  const rig = providerRig(options.prefs, [], { textToSpeech: tts, speechRecognition: speech });
  const render = (ui: ReactElement) =>
    renderScreen(rig.container, ui, {
      ...(options.mode && { mode: options.mode }),
      ...(options.locale && { locale: options.locale }),
    });
  return { ...rig, tts, speech, render };
}
