/** Web Speech's pace for the normal voice; ours is 0.5 for the same pace. */
const WEB_SPEECH_NORMAL = 1;
const NORMAL = 0.5;
/** The range Web Speech accepts for an utterance's rate. */
const WEB_SPEECH_MIN = 0.1;
const WEB_SPEECH_MAX = 10;

/**
 * The one mapping of the app's speech rate (0 to 1, 0.5 the voice's normal pace) to Web
 * Speech's (1 the normal pace), for every text the app speaks: read-aloud, the voice tools,
 * the companion.
 */
export function webSpeechRate(rate: number): number {
  if (!Number.isFinite(rate)) return WEB_SPEECH_NORMAL;
  const mapped = (rate / NORMAL) * WEB_SPEECH_NORMAL;
  return Math.min(WEB_SPEECH_MAX, Math.max(WEB_SPEECH_MIN, mapped));
}
