/*
 * Tests the companion tools through their public entry, handleToolCall, with in-memory preferences
 * and a speech engine that records its calls. Each test builds its own rig, so persona, emotion
 * and speech set-up start afresh; a second rig with the same stored values stands for a restarted
 * process. The cases cover which persona is active, how emotions are chosen, and the exact order
 * of calls the speech engine receives.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../../platform/json";
import { memoryPreferences } from "../../platform/testing/memory_preferences";
import { RecordingTextToSpeech } from "../../platform/testing/recording_text_to_speech";
import { captureLog } from "../engine/testing/log_capture";
import { ACTIVE_PERSONA_KEY, CompanionChannel } from "./companion_channel";

/**
 * Captured before each test and restored after it, so one test's log capture does not reach into
 * the next.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * The stored map is what an earlier process would have left behind. Preferences and speech engine
 * are returned with the channel so that a test can make them fail or read what they were given.
 */
function rig(stored: Record<string, string> = {}) {
  const preferences = memoryPreferences(stored);
  const tts = new RecordingTextToSpeech();
  const channel = new CompanionChannel({ preferences, textToSpeech: () => tts });
  // Parses the answer, so a test sees the object the agent would read; a rejected tool call
  // rejects here too.
  const call = async (tool: string, args: JsonObject = {}) =>
    JSON.parse(await channel.handleToolCall(tool, args)) as Record<string, JsonValue>;
  return { preferences, tts, channel, call };
}

/**
 * The order matters: it is compared with the listing and with the available_ids of a refusal.
 */
const IDS = ["tovrinak", "duvo", "sage", "pixel", "nova"];

describe("the companion's personas", () => {
  it("lists the five in order, each with its seven keys in order", async () => {
    const { call } = rig();
    const listed = await call("companion_list_personas");
    expect(listed["count"]).toBe(5);
    const personas = listed["personas"] as Record<string, JsonValue>[];
    expect(personas.map((p) => p["id"])).toEqual(IDS);
    // toEqual on the key list checks their order as well, which comparing the objects would not.
    expect(Object.keys(personas[0] ?? {})).toEqual([
      "id",
      "name",
      "emoji",
      "personality",
      "system_prompt",
      "traits",
      "voice_style",
    ]);
  });

  it.each<[string, Record<string, string>]>([
    ["no stored id", {}],
    ["an id no persona has, which stays stored", { [ACTIVE_PERSONA_KEY]: "anya" }],
  ])("with %s, reports tovrinak and a neutral 😐", async (_, stored) => {
    const { call, preferences } = rig(stored);
    const active = await call("companion_get_active");
    expect((active["persona"] as Record<string, JsonValue>)["id"]).toBe("tovrinak");
    expect([active["emotion"], active["emotion_emoji"]]).toEqual(["neutral", "😐"]);
    // Reading falls back to the default without writing it: with "anya" stored, "anya" is still
    // there afterwards.
    expect(preferences.getString(ACTIVE_PERSONA_KEY)).toBe(stored[ACTIVE_PERSONA_KEY]);
  });

  // Ids match by exact case, so "Sage" is refused though "sage" exists. An empty id counts as
  // given and gets the not-found answer, not the required one.
  it.each([
    [{}, { error: "persona_id is required" }],
    [{ persona_id: "Sage" }, { error: "Persona not found: Sage", available_ids: IDS }],
    [{ persona_id: "" }, { error: "Persona not found: ", available_ids: IDS }],
  ])("refuses %j", async (args, answer) => {
    const { call, preferences } = rig();
    expect(await call("companion_set_persona", args)).toEqual(answer);
    // A refusal must return before the store is touched.
    expect(preferences.writes).toEqual([]);
  });

  it("switches to sage, stores it, resets the emotion, and a new process finds it", async () => {
    const { call, preferences } = rig();
    // Sets an emotion other than neutral first; otherwise the reset below would prove nothing.
    await call("companion_express_emotion", { emotion: "sad" });
    const set = await call("companion_set_persona", { persona_id: "sage" });
    expect([set["success"], set["message"]]).toEqual([true, "Switched to Sage 📚"]);
    expect((await call("companion_get_active"))["emotion"]).toBe("neutral");
    expect(preferences.stored.get(ACTIVE_PERSONA_KEY)).toBe("sage");

    // A new channel has no cached persona, so this one can only come from the stored id.
    const next = rig({ [ACTIVE_PERSONA_KEY]: "sage" });
    expect(next.channel.getActivePersona().id).toBe("sage");
  });

  it("keeps the persona and the emotion when the store fails, and fails the tool", async () => {
    const { call, preferences } = rig();
    await call("companion_express_emotion", { emotion: "happy" });
    // The write fails before the channel changes its own fields, so both the old persona and
    // "happy" must survive.
    preferences.failWrites = new Error("disk full");
    await expect(call("companion_set_persona", { persona_id: "nova" })).rejects.toThrow(
      "disk full",
    );
    const active = await call("companion_get_active");
    expect((active["persona"] as Record<string, JsonValue>)["id"]).toBe("tovrinak");
    expect(active["emotion"]).toBe("happy");
  });

  // Both reject rather than answer with an error: a wrong kind of argument and an unknown tool
  // name.
  it("fails a persona id of another kind, and a tool it does not have", async () => {
    const { channel } = rig();
    await expect(
      channel.handleToolCall("companion_set_persona", { persona_id: 3 }),
    ).rejects.toThrow(TypeError);
    await expect(channel.handleToolCall("companion_dance", {})).rejects.toThrow(
      "Unknown companion tool: companion_dance",
    );
  });
});

describe("the companion's emotions", () => {
  // The word is matched without regard to case, and an unknown or missing one falls back to
  // neutral instead of failing.
  it.each([
    ["HAPPY", "happy", "😊", "Happy", { bounce: 12, speed: 1.3, float: 0.6 }],
    ["excited", "excited", "😲", "Excited", { bounce: 16, speed: 1.8, float: 0.3 }],
    ["neutral", "neutral", "😐", "Neutral", { bounce: 4, speed: 1, float: 0.5 }],
    ["furious", "neutral", "😐", "Neutral", { bounce: 4, speed: 1, float: 0.5 }],
    [undefined, "neutral", "😐", "Neutral", { bounce: 4, speed: 1, float: 0.5 }],
  ])("%j selects %s", async (word, emotion, emoji, label, animation) => {
    const { call } = rig();
    const answer = await call(
      "companion_express_emotion",
      word === undefined ? {} : { emotion: word },
    );
    expect(Object.keys(answer)).toEqual(["emotion", "emoji", "label", "animation", "persona"]);
    expect(answer).toMatchObject({ emotion, emoji, label, animation });
    // Asks again through another tool, to show that the emotion was kept and not only echoed.
    expect((await call("companion_get_active"))["emotion"]).toBe(emotion);
  });
});

describe("the companion's voice", () => {
  it("speaks as pixel at rate 0.6 and pitch 1.3, setting language and volume once", async () => {
    const { call, tts } = rig({ [ACTIVE_PERSONA_KEY]: "pixel" });
    expect(await call("companion_voice_say", { text: "hi" })).toEqual({
      spoken: true,
      text: "hi",
      persona_id: "pixel",
      persona_name: "Pixel",
      voice_style: "playful",
    });
    await call("companion_voice_say", { text: "again" });
    // Language and volume appear once for two utterances, while rate and pitch are set before
    // each, since the persona may change in between.
    expect(tts.lines()).toEqual([
      "setLanguage en-US",
      "setVolume 1",
      "setSpeechRate 0.6",
      "setPitch 1.3",
      "speak hi",
      "setSpeechRate 0.6",
      "setPitch 1.3",
      "speak again",
    ]);
  });

  // The first attempt stops at the failing setVolume, before anything is spoken. The next call
  // must repeat setLanguage too, because set-up counts as done only when both steps succeeded. The
  // refused empty text leaves no line at all.
  it("needs a text, and runs its set-up again after a failed one", async () => {
    const { call, tts } = rig();
    expect(await call("companion_voice_say", { text: "" })).toEqual({ error: "text is required" });
    tts.failNext("setVolume");
    await expect(call("companion_voice_say", { text: "a" })).rejects.toThrow("setVolume failed");
    await call("companion_voice_say", { text: "b" });
    expect(tts.lines()).toEqual([
      "setLanguage en-US",
      "setVolume 1",
      "setLanguage en-US",
      "setVolume 1",
      "setSpeechRate 0.5",
      "setPitch 1",
      "speak b",
    ]);
  });
});
