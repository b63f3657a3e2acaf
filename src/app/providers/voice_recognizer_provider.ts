/*
 * Builds one recogniser from two sources, the platform's speech recognition and a phone reached
 * over the speech timeline channel, and leaves the choice to firstAvailableRecognizer. The
 * timeline is requested through a callback, not while the provider is built.
 */
import { hostClient } from "../../platform/channel_contract";
import { speechTimelineContract } from "../../platform/contracts/speech_timeline_contract";
import { firstAvailableRecognizer, phoneSpeechRecognizer } from "../services/voice_recognizer";
import { provider } from "./provider";

/** The voice tools' recogniser: the device's own, else the stand-in phone's. */
export const voiceRecognizerProvider = provider("voiceRecognizerProvider", (c) => {
  const phone = hostClient(speechTimelineContract, c.platform.channel(speechTimelineContract.name));
  return firstAvailableRecognizer(
    c.platform.speechRecognition,
    phoneSpeechRecognizer(() => phone.getTimeline()),
  );
});
