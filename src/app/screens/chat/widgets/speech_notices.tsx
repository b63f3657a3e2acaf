/*
 * Subscribes to speech failures from the composer and from the read-aloud provider while mounted,
 * and shows each one as a failure notice. Two mapping functions turn the failure code into
 * localized text, each with a general message for the codes it does not name.
 */
import { useEffect } from "react";
import type { SpeechFailure } from "../../../../platform/speech_failure";
import type { AppLocalizations } from "../../../l10n/app_localizations";
import { useL10n } from "../../../l10n/app_localizations_scope";
import { ttsProvider } from "../../../providers/tts_provider";
import { useRead } from "../../../providers/use_watch";
import { useTransientNotices } from "../../../widgets/transient_notices";
import type { ChatComposer } from "../chat_composer";

function readAloudText(t: AppLocalizations, failure: SpeechFailure): string {
  return failure === "no_voice" ? t.readAloudNoVoice : t.readAloudFailed;
}

function voiceText(t: AppLocalizations, failure: SpeechFailure): string {
  if (failure === "no_microphone") return t.voiceNoMicrophone;
  if (failure === "not_allowed") return t.voiceNotAllowed;
  return t.voiceFailed;
}

/** Says why reading aloud or voice input stopped at once; draws nothing itself. */
export function SpeechNotices({ composer }: { composer: ChatComposer }) {
  const t = useL10n();
  const notices = useTransientNotices();
  const tts = useRead(ttsProvider);
  // Both listeners close over t and notices, so a change in any dependency removes the pair and
  // registers it again; otherwise notices would keep the old language. Unmounting removes both.
  useEffect(() => {
    const removeVoice = composer.setSpeechFailureListener((failure) =>
      notices.show(voiceText(t, failure), { tone: "failure" }),
    );
    const removeListener = tts.addFailureListener((failure) =>
      notices.show(readAloudText(t, failure), { tone: "failure" }),
    );
    return () => {
      removeVoice();
      removeListener();
    };
  }, [composer, tts, notices, t]);
  return null;
}
