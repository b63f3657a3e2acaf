/** A character the companion tools can take on. */
export interface CompanionPersona {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly personality: string;
  /**
   * Written to the model in the second person, unlike the personality text, which describes the
   * character.
   */
  readonly systemPrompt: string;
  readonly traits: readonly string[];
  /**
   * Key into the voice style table. It is a plain string, so a misspelt style still compiles and
   * gets the fallback voice.
   */
  readonly voiceStyle: string;
}

/** The persona's JSON form: its seven keys in this order. */
export function personaJson(p: CompanionPersona) {
  // Two keys change their spelling, systemPrompt to system_prompt and voiceStyle to voice_style.
  // The traits array is passed on as the same object, not copied.
  return {
    id: p.id,
    name: p.name,
    emoji: p.emoji,
    personality: p.personality,
    system_prompt: p.systemPrompt,
    traits: p.traits,
    voice_style: p.voiceStyle,
  };
}

/** The five personas in their order; the first is the default. */
export const COMPANION_PERSONAS: readonly CompanionPersona[] = [
  {
    id: "tovrinak",
    name: "Tovrinak",
    emoji: "🤖",
    personality: "Professional AI assistant — helpful, precise, and efficient.",
    systemPrompt:
      "You are Tovrinak Go, a professional AI assistant. You are helpful, precise, and efficient. Respond with clarity and accuracy.",
    traits: ["helpful", "precise", "efficient"],
    voiceStyle: "professional",
  },
  {
    id: "duvo",
    name: "Duvo",
    emoji: "🌟",
    personality: "Creative and enthusiastic companion — warm, energetic, and inspiring.",
    systemPrompt:
      "You are Duvo, a creative and enthusiastic companion. You are warm, energetic, and love to inspire creativity. Respond with excitement and positivity.",
    traits: ["creative", "warm", "energetic"],
    voiceStyle: "cheerful",
  },
  {
    id: "sage",
    name: "Sage",
    emoji: "📚",
    personality: "Wise mentor — patient, thoughtful, and deeply insightful.",
    systemPrompt:
      "You are Sage, a wise mentor who provides thoughtful guidance. You are patient, reflective, and offer deep insights. Speak with calm wisdom.",
    traits: ["wise", "patient", "thoughtful"],
    voiceStyle: "calm",
  },
  {
    id: "pixel",
    name: "Pixel",
    emoji: "🎮",
    personality: "Playful friend — casual, humorous, and always up for fun.",
    systemPrompt:
      "You are Pixel, a playful and fun companion. You are casual, humorous, and love to make people smile. Keep the tone light and entertaining.",
    traits: ["fun", "casual", "humorous"],
    voiceStyle: "playful",
  },
  {
    id: "nova",
    name: "Nova",
    emoji: "🚀",
    personality: "Futuristic advisor — visionary, bold, and deeply insightful.",
    systemPrompt:
      "You are Nova, a futuristic advisor with bold ideas. You are visionary, forward-thinking, and inspire others to think big. Speak with confidence and ambition.",
    traits: ["visionary", "bold", "insightful"],
    voiceStyle: "confident",
  },
];

/**
 * The cast only satisfies the type checker and checks nothing at run time, so the list must keep
 * at least one entry, and reordering it changes the default.
 */
export const DEFAULT_PERSONA: CompanionPersona = COMPANION_PERSONAS[0] as CompanionPersona;

/** Rate and pitch on the speech service's scale, where 0.5 is the normal rate. */
export interface VoiceSettings {
  readonly rate: number;
  /**
   * The styles below range from 0.9 for calm to 1.3 for playful.
   */
  readonly pitch: number;
}

/**
 * Each voiceStyle used by the personas has an entry here; a new style needs its own, or it sounds
 * like "professional".
 */
const VOICE_STYLES: Readonly<Record<string, VoiceSettings>> = {
  professional: { rate: 0.5, pitch: 1.0 },
  cheerful: { rate: 0.55, pitch: 1.2 },
  calm: { rate: 0.35, pitch: 0.9 },
  playful: { rate: 0.6, pitch: 1.3 },
  confident: { rate: 0.5, pitch: 0.95 },
};

/**
 * Takes any text and does not fail: "calm" gives rate 0.35 and pitch 0.9, while an unknown style,
 * or "Calm" with a capital, gives 0.5 and 1.0.
 */
export function voiceSettingsOf(style: string): VoiceSettings {
  // Only the table's own keys count. A plain index with a word such as "constructor" would find a
  // member inherited from Object.prototype and return that instead of the fallback.
  return Object.hasOwn(VOICE_STYLES, style)
    ? (VOICE_STYLES[style] as VoiceSettings)
    : { rate: 0.5, pitch: 1.0 };
}
