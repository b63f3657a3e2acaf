import type { DeviceFacilities } from "./device_facilities";
import { noFilePicker } from "./file_picker";
import { noSpeechRecognition } from "./speech_recognition";
import { noSystemBack } from "./system_back";

/**
 * Device facilities for a runtime that has none of its own: speech finishes at once without a
 * sound, nothing recognises speech, the app is always in the foreground and online,
 * notifications are dropped, no error hook is installed, copied text is kept in this process
 * alone, and nothing presses Back and no file is ever picked.
 */
export function standInFacilities(): DeviceFacilities {
  let onDone: (() => void) | null = null;
  let copied = "";
  const resolved = async () => undefined;
  return {
    textToSpeech: {
      setLanguage: resolved,
      setSpeechRate: resolved,
      setVolume: resolved,
      setPitch: resolved,
      speak: async () => {
        queueMicrotask(() => onDone?.());
      },
      stop: resolved,
      setCompletionHandler: (handler) => {
        onDone = handler;
      },
      setFailureHandler: () => undefined,
    },
    speechRecognition: noSpeechRecognition,
    lifecycle: { current: "resumed", onChange: () => () => undefined },
    connectivity: { check: async () => ["other"], onChange: () => () => undefined },
    notifications: {
      initialize: resolved,
      requestPermission: async () => false,
      show: resolved,
      cancel: resolved,
    },
    uncaughtErrors: { install: () => () => undefined },
    clipboard: {
      setText: async (text) => {
        copied = text;
      },
      getText: async () => copied,
    },
    systemBack: noSystemBack,
    filePicker: noFilePicker,
  };
}
