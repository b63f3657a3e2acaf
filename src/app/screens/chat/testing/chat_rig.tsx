import type { ReactElement } from "react";
import type { PreferenceValue } from "../../../../platform/preferences";
import { MemoryClipboard } from "../../../../platform/testing/memory_clipboard";
import { FakeSpeechRecognition } from "../../../../platform/testing/fake_speech_recognition";
import { RecordingTextToSpeech } from "../../../../platform/testing/recording_text_to_speech";
import type { AppLocale } from "../../../l10n/app_localizations";
import { providerRig } from "../../../providers/testing/provider_rig";
import { TransientNoticeScope } from "../../../widgets/transient_notices";
import { renderScreen } from "../../testing/render_screen";

export interface ChatRigOptions {
  readonly prefs?: Record<string, PreferenceValue>;
  readonly speechAvailable?: boolean;
  readonly mode?: "dark" | "light";
  readonly locale?: AppLocale;
}

/**
 * The chat's providers over the scripted engine and in-memory stores, with a recording speech
 * engine, a recogniser the test speaks into and a clipboard in memory; `render` puts a page inside the app's scope.
 */
export function chatRig(options: ChatRigOptions = {}) {
  const tts = new RecordingTextToSpeech();
  const speech = new FakeSpeechRecognition(options.speechAvailable ?? true);
  const clipboard = new MemoryClipboard();
  const rig = providerRig(options.prefs, [], {
    textToSpeech: tts,
    speechRecognition: speech,
    clipboard,
  });
  // Pages show their notices in a scope of their own, or the shell's.
  const scoped = (ui: ReactElement) => <TransientNoticeScope>{ui}</TransientNoticeScope>;
  const render = (ui: ReactElement) => {
    const view = renderScreen(rig.container, scoped(ui), {
      ...(options.mode && { mode: options.mode }),
      ...(options.locale && { locale: options.locale }),
    });
    return { ...view, rerender: (next: ReactElement) => view.rerender(scoped(next)) };
  };
  return { ...rig, tts, speech, clipboard, render };
}
