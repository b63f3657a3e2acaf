import { z } from "zod";
import { channelContract } from "../channel_contract";

/** What the person says, so long after listening started; a final cue ends the session. */
export const SpeechCueRecord = z.object({
  after_ms: z.number().int().nonnegative(),
  words: z.string(),
  final: z.boolean(),
});
export type SpeechCueRecord = z.infer<typeof SpeechCueRecord>;

export const SpeechTimeline = z.object({
  available: z.boolean(),
  cues: z.array(SpeechCueRecord),
});
export type SpeechTimeline = z.infer<typeof SpeechTimeline>;

/** The stand-in phone's speech recogniser: whether it has one, and what the person says. */
export const speechTimelineContract = channelContract("platform/speech_timeline", {
  getTimeline: { args: z.null(), result: SpeechTimeline },
});
