import { errorText } from "../../platform/error_text";
import type { JsonObject } from "../../platform/json";
import type { SpeechRecognizer } from "../../platform/speech_recognition";
import type { TextToSpeech } from "../../platform/text_to_speech";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { debugLog } from "../utils/debug_log";
import { textArgument, wholeNumberArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

const COMPONENT = "VoiceChannel";
const DEFAULT_LANGUAGE = "en-US";
/** The voice's normal pace on the speech engine's scale. */
const DEFAULT_RATE = 0.5;
const DEFAULT_LISTEN_SECONDS = 10;
/** The microphone stays on for at least a second and at most a minute. */
const MIN_LISTEN_SECONDS = 1;
const MAX_LISTEN_SECONDS = 60;
/** How long past the duration a session may take to deliver its last words. */
const GRACE_MS = 2000;
const POLL_MS = 200;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface VoiceChannelDeps {
  /** The device's one speech engine, which read-aloud and the companion set too. */
  readonly tts: TextToSpeech;
  /** The device's one shared recogniser. */
  readonly speech: SpeechRecognizer;
}

/** The agent's voice: speak a text aloud, or listen and give back what was heard. */
export class VoiceChannel implements ToolFamily {
  readonly tools = ["voice_speak", "voice_listen"] as const;
  readonly handleToolCall: ToolHandler;
  private ttsReady = false;
  private speechReady = false;

  constructor(private readonly deps: VoiceChannelDeps) {
    this.handleToolCall = (tool, args) => this.dispatch(tool, args);
  }

  private async dispatch(tool: string, args: JsonObject): Promise<string> {
    debugLog(COMPONENT, `handleToolCall: ${tool}`);
    switch (tool) {
      case "voice_speak":
        return this.speak(args);
      case "voice_listen":
        return this.listen(args);
      default:
        throw unknownToolError("B", "voice", tool);
    }
  }

  private async ensureTtsInitialized(): Promise<void> {
    if (this.ttsReady) return;
    const { tts } = this.deps;
    await tts.setLanguage(DEFAULT_LANGUAGE);
    await tts.setSpeechRate(DEFAULT_RATE);
    await tts.setVolume(1.0);
    await tts.setPitch(1.0);
    this.ttsReady = true;
  }

  private async speak(args: JsonObject): Promise<string> {
    await this.ensureTtsInitialized();
    const text = textArgument(args, "text") ?? "";
    if (text === "") return JSON.stringify({ error: "text is required" });
    const language = textArgument(args, "language") ?? DEFAULT_LANGUAGE;
    const rate = args.rate ?? DEFAULT_RATE;
    if (typeof rate !== "number") {
      throw new TypeError(`"rate" must be a number, not ${JSON.stringify(rate)}`);
    }
    // The pitch stays as the last of read-aloud, the companion or this tool set it.
    await this.deps.tts.setLanguage(language);
    await this.deps.tts.setSpeechRate(rate);
    await this.deps.tts.speak(text);
    return JSON.stringify({ spoken: true, text, language });
  }

  private async listen(args: JsonObject): Promise<string> {
    const { speech } = this.deps;
    if (!this.speechReady) this.speechReady = await speech.initialize();
    if (!this.speechReady) {
      return JSON.stringify({ error: "Speech recognition not available on this device" });
    }
    const language = textArgument(args, "language") ?? DEFAULT_LANGUAGE;
    const requested = wholeNumberArgument(args, "duration_seconds") ?? DEFAULT_LISTEN_SECONDS;
    const seconds = Math.min(MAX_LISTEN_SECONDS, Math.max(MIN_LISTEN_SECONDS, requested));

    let text = "";
    let final = false;
    // Whether a session of ours may still be running, to be stopped at the end.
    let listening = true;
    void speech
      .listen({
        localeId: language,
        listenForMs: seconds * 1000,
        partialResults: true,
        onResult: (result) => {
          text = result.recognizedWords;
          if (result.finalResult) final = true;
        },
        onFailure: (failure) => {
          listening = false;
          debugLog(COMPONENT, `listening failed: ${failure}`);
        },
      })
      .catch((error: unknown) => {
        listening = false;
        debugLog(COMPONENT, `listening did not start: ${errorText(error)}`);
      });

    const deadline = Date.now() + seconds * 1000 + GRACE_MS;
    while (!final && Date.now() < deadline) await sleep(POLL_MS);
    if (listening) await speech.stop();
    return JSON.stringify({ text, language, final });
  }
}
