import type { TextClipboard } from "./clipboard";
import type { Connectivity } from "./connectivity";
import type { FilePicker } from "./file_picker";
import type { ImagePicker } from "./image_picker";
import type { Lifecycle } from "./lifecycle";
import type { LocalNotifications } from "./notifications";
import type { SpeechRecognizer } from "./speech_recognition";
import type { SystemBack } from "./system_back";
import type { TextToSpeech } from "./text_to_speech";
import type { UncaughtErrors } from "./uncaught_errors";

/**
 * What the app takes from the device itself rather than from the host: the browser's own
 * APIs in the app, stand-ins where a runtime has none (Node, tests).
 */
export interface DeviceFacilities {
  readonly textToSpeech: TextToSpeech;
  /** The one shared speech recogniser. */
  readonly speechRecognition: SpeechRecognizer;
  readonly lifecycle: Lifecycle;
  readonly connectivity: Connectivity;
  readonly notifications: LocalNotifications;
  readonly uncaughtErrors: UncaughtErrors;
  readonly clipboard: TextClipboard;
  /** The phone's back action, which closes pages, sheets and dialogs. */
  readonly systemBack: SystemBack;
  /** The system's picker for one file. */
  readonly filePicker: FilePicker;
  /** The device's camera and gallery; without one the stand-in phone's picker serves. */
  readonly imagePicker?: ImagePicker;
}
