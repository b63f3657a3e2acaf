/** The companion's emotions, in their order. */
export const COMPANION_EMOTIONS = [
  "neutral",
  "happy",
  "sad",
  "thinking",
  "excited",
  "confused",
] as const;
/**
 * Derived from the list, so a word added there widens this type, and the looks table stops
 * compiling until it has an entry for it.
 */
export type CompanionEmotion = (typeof COMPANION_EMOTIONS)[number];

/**
 * Relative amounts per emotion: bounce runs from 2.0 for sad to 16.0 for excited.
 */
export interface AnimationHint {
  readonly bounce: number;
  readonly speed: number;
  readonly float: number;
}

interface EmotionLook {
  readonly emoji: string;
  readonly label: string;
  readonly animationHint: AnimationHint;
}

/**
 * Keyed by the full union, so a lookup by any emotion finds an entry and needs no fallback.
 */
export const EMOTION_LOOKS: Readonly<Record<CompanionEmotion, EmotionLook>> = {
  neutral: {
    emoji: "😐",
    label: "Neutral",
    animationHint: { bounce: 4.0, speed: 1.0, float: 0.5 },
  },
  happy: { emoji: "😊", label: "Happy", animationHint: { bounce: 12.0, speed: 1.3, float: 0.6 } },
  sad: { emoji: "😢", label: "Sad", animationHint: { bounce: 2.0, speed: 0.5, float: 0.2 } },
  thinking: {
    emoji: "🤔",
    label: "Thinking",
    animationHint: { bounce: 3.0, speed: 0.6, float: 0.8 },
  },
  excited: {
    emoji: "😲",
    label: "Excited",
    animationHint: { bounce: 16.0, speed: 1.8, float: 0.3 },
  },
  confused: {
    emoji: "😕",
    label: "Confused",
    animationHint: { bounce: 5.0, speed: 0.8, float: 0.5 },
  },
};

/** The emotion a word names, any case; every other word, and "neutral", is neutral. */
export function emotionNamed(word: string): CompanionEmotion {
  const lower = word.toLowerCase();
  // "HAPPY" gives "happy"; "angry" gives "neutral", as does " happy", since spaces are not
  // trimmed. The list is widened to strings because its own includes would accept only the known
  // words.
  return lower !== "neutral" && (COMPANION_EMOTIONS as readonly string[]).includes(lower)
    ? (lower as CompanionEmotion)
    : "neutral";
}
