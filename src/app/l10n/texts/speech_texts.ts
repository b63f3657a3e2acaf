import { textTable } from "../text_table";

/** Why reading aloud or voice input stopped at once. */
export const speechTexts = textTable({
  en: {
    readAloudNoVoice: "Can't read aloud: no voice is installed on this device.",
    readAloudFailed: "Can't read aloud: the speech engine failed.",
    voiceNoMicrophone: "Voice input needs a microphone; none was found.",
    voiceNotAllowed: "Voice input needs access to the microphone.",
    voiceFailed: "Voice input stopped: speech recognition failed.",
  },
  hu: {
    readAloudNoVoice: "Nem lehet felolvasni: nincs telepített hang az eszközön.",
    readAloudFailed: "Nem lehet felolvasni: a beszédmotor hibát jelzett.",
    voiceNoMicrophone: "A hangbevitelhez mikrofon kell, de nem található.",
    voiceNotAllowed: "A hangbevitelhez hozzáférés kell a mikrofonhoz.",
    voiceFailed: "A hangbevitel leállt: a beszédfelismerés nem sikerült.",
  },
});
