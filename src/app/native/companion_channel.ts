/*
 * Answers the companion tools from a fixed set of personas and emotions, and speaks text in the
 * active persona's voice. A call goes through one switch to a method that reads its arguments,
 * changes the fields at most after its checks, and answers in JSON. The persona is cached in
 * memory and backed by preferences; the emotion and the speech set-up are held in memory only.
 * Unusable ids and missing texts are answered with an error object, whereas a failing store or
 * speech engine rejects the call.
 */
import type { JsonObject } from "../../platform/json";
import type { Preferences } from "../../platform/preferences";
import type { TextToSpeech } from "../../platform/text_to_speech";
import type { CompanionEmotion } from "../models/companion_emotion";
import { EMOTION_LOOKS, emotionNamed } from "../models/companion_emotion";
import type { CompanionPersona } from "../models/companion_persona";
import {
  COMPANION_PERSONAS,
  DEFAULT_PERSONA,
  personaJson,
  voiceSettingsOf,
} from "../models/companion_persona";
import { debugLog } from "../utils/debug_log";
import { textArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

/** The id of the persona the agent last chose. */
export const ACTIVE_PERSONA_KEY = "companion_active_persona";

const SPEECH_LANGUAGE = "en-US";
const SPEECH_VOLUME = 1.0;

export interface CompanionChannelDeps {
  /**
   * Narrowed to the two calls used here, so a test needs to supply no more.
   */
  readonly preferences: Pick<Preferences, "getString" | "set">;
  /** The device's one speech engine, shared with read-aloud and the voice tools. */
  readonly textToSpeech: () => TextToSpeech;
}

/**
 * The companion's character: one of five personas, remembered across restarts, and an
 * emotion that lives for the process. The tools only record and report.
 */
export class CompanionChannel implements ToolFamily {
  readonly tools = [
    "companion_list_personas",
    "companion_set_persona",
    "companion_get_active",
    "companion_express_emotion",
    "companion_voice_say",
  ] as const;

  /**
   * Null until first asked for; then it holds the persona in use, and the preferences are not read
   * again.
   */
  private activePersona: CompanionPersona | null = null;
  private currentEmotion: CompanionEmotion = "neutral";
  private tts: TextToSpeech | null = null;
  /**
   * True only after language and volume were both set; a failure between them leaves it false.
   */
  private ttsReady = false;

  constructor(private readonly deps: CompanionChannelDeps) {}

  readonly handleToolCall = async (tool: string, args: JsonObject): Promise<string> => {
    debugLog("CompanionChannel", `handleToolCall: ${tool}`);
    switch (tool) {
      case "companion_list_personas":
        return JSON.stringify({
          personas: COMPANION_PERSONAS.map(personaJson),
          count: COMPANION_PERSONAS.length,
        });
      case "companion_set_persona":
        return this.setPersona(args);
      case "companion_get_active":
        return this.getActive();
      case "companion_express_emotion":
        return this.expressEmotion(args);
      case "companion_voice_say":
        return this.voiceSay(args);
      default:
        throw unknownToolError("B", "companion", tool);
    }
  };

  /** The active persona: the cached one, else the stored id's, else the default. */
  getActivePersona(): CompanionPersona {
    if (this.activePersona) return this.activePersona;
    const stored = this.deps.preferences.getString(ACTIVE_PERSONA_KEY);
    // An unknown stored id gives the default in memory but is not overwritten: with "anya" stored,
    // DEFAULT_PERSONA is used and "anya" stays.
    this.activePersona = COMPANION_PERSONAS.find((p) => p.id === stored) ?? DEFAULT_PERSONA;
    return this.activePersona;
  }

  private async setPersona(args: JsonObject): Promise<string> {
    const id = textArgument(args, "persona_id");
    // Only a missing id ends here; an empty one goes on and is answered as not found, with the
    // list of valid ids.
    if (id === null) return JSON.stringify({ error: "persona_id is required" });
    const persona = COMPANION_PERSONAS.find((p) => p.id === id);
    if (!persona) {
      return JSON.stringify({
        error: `Persona not found: ${id}`,
        available_ids: COMPANION_PERSONAS.map((p) => p.id),
      });
    }
    // Stored first: a failed store leaves the persona the next start would also find.
    await this.deps.preferences.set(ACTIVE_PERSONA_KEY, persona.id);
    this.activePersona = persona;
    // The new persona starts neutral. This too waits for the store, so a failed switch keeps the
    // old emotion.
    this.currentEmotion = "neutral";
    return JSON.stringify({
      success: true,
      persona: personaJson(persona),
      message: `Switched to ${persona.name} ${persona.emoji}`,
    });
  }

  private getActive(): string {
    const persona = this.getActivePersona();
    return JSON.stringify({
      persona: personaJson(persona),
      emotion: this.currentEmotion,
      emotion_emoji: EMOTION_LOOKS[this.currentEmotion].emoji,
    });
  }

  private expressEmotion(args: JsonObject): string {
    // A missing emotion is looked up as the empty text, so emotionNamed alone decides the fallback
    // and no error is answered.
    const emotion = emotionNamed(textArgument(args, "emotion") ?? "");
    this.currentEmotion = emotion;
    const look = EMOTION_LOOKS[emotion];
    return JSON.stringify({
      emotion,
      emoji: look.emoji,
      label: look.label,
      animation: look.animationHint,
      persona: personaJson(this.getActivePersona()),
    });
  }

  /**
   * Gets the engine on first use, so no engine is asked for until something is to be spoken. The
   * engine is kept even if set-up fails, and the next call runs both steps again.
   */
  private async ensureTts(): Promise<TextToSpeech> {
    this.tts ??= this.deps.textToSpeech();
    if (!this.ttsReady) {
      await this.tts.setLanguage(SPEECH_LANGUAGE);
      await this.tts.setVolume(SPEECH_VOLUME);
      this.ttsReady = true;
    }
    return this.tts;
  }

  private async voiceSay(args: JsonObject): Promise<string> {
    const text = textArgument(args, "text");
    // Checked before ensureTts, so a refused call does not touch the engine.
    if (text === null || text === "") return JSON.stringify({ error: "text is required" });
    const tts = await this.ensureTts();
    const persona = this.getActivePersona();
    const voice = voiceSettingsOf(persona.voiceStyle);
    // Set before each utterance, not in ensureTts, because the persona may have changed since the
    // last one. Both must come before speak to shape this text.
    await tts.setSpeechRate(voice.rate);
    await tts.setPitch(voice.pitch);
    await tts.speak(text);
    return JSON.stringify({
      spoken: true,
      text,
      persona_id: persona.id,
      persona_name: persona.name,
      voice_style: persona.voiceStyle,
    });
  }
}
