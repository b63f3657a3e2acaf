/**
 * Why the device could not speak a text or hear the user: no voice to speak with, no
 * microphone, access to the microphone refused, or the speech engine failed otherwise.
 */
export type SpeechFailure = "no_voice" | "no_microphone" | "not_allowed" | "failed";

/** A speech call that failed, and why. */
export class SpeechFailureError extends Error {
  constructor(
    readonly failure: SpeechFailure,
    message: string,
  ) {
    super(message);
    this.name = "SpeechFailureError";
  }
}

/** The failure an error stands for; one of unknown kind is the engine's own failure. */
export function speechFailureOf(error: unknown): SpeechFailure {
  return error instanceof SpeechFailureError ? error.failure : "failed";
}
