/*
 * Gathers the browser implementations of the device facilities into one object, which the rest of
 * the app can use through the DeviceFacilities type. The adapters are created without arguments
 * and so fall back on their own defaults, such as the page's window and document.
 */
import type { DeviceFacilities } from "../device_facilities";
import { createBrowserClipboard } from "./browser_clipboard";
import { createBrowserConnectivity } from "./browser_connectivity";
import { createBrowserFilePicker } from "./browser_file_picker";
import { createBrowserImagePicker } from "./browser_image_picker";
import { createBrowserLifecycle } from "./browser_lifecycle";
import { createBrowserNotifications } from "./browser_notifications";
import { BrowserSpeechRecognition } from "./browser_speech_recognition";
import { createBrowserSystemBack } from "./browser_system_back";
import { BrowserTextToSpeech } from "./browser_text_to_speech";
import { createBrowserUncaughtErrors } from "./browser_uncaught_errors";

/** The browser's own device facilities; browser code only. */
export function browserFacilities(): DeviceFacilities {
  // A second call builds a second set with its own state: listeners registered on one set's
  // lifecycle are unknown to the other's, so callers that must share state need the same returned
  // object.
  return {
    textToSpeech: new BrowserTextToSpeech(),
    speechRecognition: new BrowserSpeechRecognition(),
    lifecycle: createBrowserLifecycle(),
    connectivity: createBrowserConnectivity(),
    notifications: createBrowserNotifications(),
    uncaughtErrors: createBrowserUncaughtErrors(),
    clipboard: createBrowserClipboard(),
    systemBack: createBrowserSystemBack(),
    filePicker: createBrowserFilePicker(),
    imagePicker: createBrowserImagePicker(),
  };
}
