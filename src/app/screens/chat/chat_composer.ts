import { errorText } from "../../../platform/error_text";
import type { SpeechFailure } from "../../../platform/speech_failure";
import { speechFailureOf } from "../../../platform/speech_failure";
import type { SpeechRecognizer } from "../../../platform/speech_recognition";
import type { Attachment } from "../../models/attachment";
import type { ChatMessage } from "../../models/chat_message";
import type { ChatNotifier } from "../../providers/chat_provider";
import { AgentStatus } from "../../providers/chat_provider";
import { Notifier } from "../../providers/notifier";
import { debugLog } from "../../utils/debug_log";
import { composeOutgoing } from "./outgoing_text";

const COMPONENT = "ChatScreen";
/** A voice tap listens this long, then sends what it heard. */
export const VOICE_TAP_MS = 3000;
export const LISTEN_LIMIT_MS = 30_000;
export const SPEECH_LOCALE = "en-US";

/** What the chat screen holds for the next message. */
export interface ComposerState {
  readonly text: string;
  readonly pendingAttachments: readonly Attachment[];
  readonly replyTo: ChatMessage | null;
  readonly speechAvailable: boolean;
  readonly isListening: boolean;
}

export const emptyComposer: ComposerState = {
  text: "",
  pendingAttachments: [],
  replyTo: null,
  speechAvailable: false,
  isListening: false,
};

export interface ComposerDeps {
  readonly chat: Pick<ChatNotifier, "state">;
  /** The send path; it adds the user entry before its first wait. */
  readonly send: (text: string) => Promise<void>;
  readonly speech: SpeechRecognizer;
  /** False once the screen has gone. */
  readonly stillShown: () => boolean;
  readonly wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The chat screen's own state: the input text, the attachments and reply target of the next
 * message, and voice input. It lives as long as the screen, which the shell keeps alive.
 */
export class ChatComposer extends Notifier<ComposerState> {
  /** A send is between composing and its hand-over; a second one is ignored meanwhile. */
  private isSending = false;
  private textBeforeListening = "";
  /** Counts listening sessions, so a late failure of an earlier one changes nothing. */
  private session = 0;
  /** Told why listening stopped by itself; the screen shows it. */
  private speechFailureListener: ((failure: SpeechFailure) => void) | null = null;

  constructor(private readonly deps: ComposerDeps) {
    super(emptyComposer);
  }

  /** The agent is thinking or answering: sending, attaching and the microphone do nothing. */
  get busy(): boolean {
    return this.deps.chat.state.status !== AgentStatus.idle;
  }

  setText(text: string): void {
    this.update({ text });
  }

  /** Adds a picked file, unless the screen has gone meanwhile. */
  addAttachment(attachment: Attachment): void {
    if (!this.deps.stillShown()) return;
    this.update({ pendingAttachments: [...this.state.pendingAttachments, attachment] });
  }

  removeAttachment(index: number): void {
    this.update({
      pendingAttachments: this.state.pendingAttachments.filter((_, i) => i !== index),
    });
  }

  setReplyTo(message: ChatMessage | null): void {
    this.update({ replyTo: message });
  }

  /** Composes the next message from the field, the attachments and the reply target, and sends it. */
  async sendMessage(): Promise<void> {
    if (this.isSending) return;
    const typed = this.state.text.trim();
    const { pendingAttachments, replyTo } = this.state;
    if (typed === "" && pendingAttachments.length === 0) return;
    this.isSending = true;
    this.update({ text: "" });
    try {
      // The user entry is in the conversation once `send` has returned its promise.
      const sent = this.deps.send(composeOutgoing(typed, pendingAttachments, replyTo));
      this.update({ pendingAttachments: [], replyTo: null });
      await sent;
    } finally {
      this.isSending = false;
    }
  }

  /** A suggestion chip: its text in place of the field's, then sent. */
  sendSuggestion(text: string): Promise<void> {
    this.setText(text);
    return this.sendMessage();
  }

  // ---- voice ----

  async initSpeech(): Promise<void> {
    let available = false;
    try {
      available = await this.deps.speech.initialize();
    } catch (error) {
      debugLog(COMPONENT, `speech recognition unavailable: ${errorText(error)}`);
    }
    if (this.deps.stillShown()) this.update({ speechAvailable: available });
  }

  /**
   * Listens for a few seconds, then sends what the field holds. Nothing is sent while the agent
   * is busy by then: the words stay in the field.
   */
  async voiceTap(): Promise<void> {
    if (this.busy || this.state.isListening) return;
    this.startListening();
    await (this.deps.wait ?? sleep)(VOICE_TAP_MS);
    if (!this.deps.stillShown() || !this.state.isListening) return;
    await this.stopListening();
    if (this.state.text.trim() !== "" && !this.busy) await this.sendMessage();
  }

  /** The start of a press and hold; its end stops listening and sends nothing. */
  holdStart(): void {
    if (!this.busy) this.startListening();
  }

  holdEnd(): Promise<void> {
    return this.stopListening();
  }

  startListening(): void {
    if (!this.state.speechAvailable || this.state.isListening) return;
    this.textBeforeListening = this.state.text;
    this.update({ isListening: true });
    const prefix = this.textBeforeListening === "" ? "" : `${this.textBeforeListening} `;
    const session = ++this.session;
    this.deps.speech
      .listen({
        localeId: SPEECH_LOCALE,
        listenForMs: LISTEN_LIMIT_MS,
        partialResults: true,
        onResult: (result) => {
          if (this.deps.stillShown()) this.update({ text: prefix + result.recognizedWords });
        },
        onFailure: (failure) => this.listeningFailed(session, failure),
      })
      .catch((error: unknown) => {
        debugLog(COMPONENT, `listen failed: ${errorText(error)}`);
        this.listeningFailed(session, speechFailureOf(error));
      });
  }

  /** Sets who is told why listening stopped by itself; returns its removal. */
  setSpeechFailureListener(listener: (failure: SpeechFailure) => void): () => void {
    this.speechFailureListener = listener;
    return () => {
      if (this.speechFailureListener === listener) this.speechFailureListener = null;
    };
  }

  /** A session that could not start or broke off: idle again at once, saying why. */
  private listeningFailed(session: number, failure: SpeechFailure): void {
    if (session !== this.session || !this.state.isListening || !this.deps.stillShown()) return;
    this.update({ isListening: false });
    this.speechFailureListener?.(failure);
  }

  async stopListening(): Promise<void> {
    if (!this.state.isListening) return;
    try {
      await this.deps.speech.stop();
    } catch (error) {
      debugLog(COMPONENT, `stop listening failed: ${errorText(error)}`);
    }
    if (this.deps.stillShown()) this.update({ isListening: false });
  }

  private update(changes: Partial<ComposerState>): void {
    this.state = { ...this.state, ...changes };
  }
}
