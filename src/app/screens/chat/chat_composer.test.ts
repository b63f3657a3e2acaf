/*
 * Checks how a draft becomes an outgoing message, first through the plain text functions and then
 * through ChatComposer's sending and voice input. The composer tests share a rig that keeps the
 * agent's status, the screen's presence and the recorded sends in closures, so a test can change
 * them while a call is under way. A fake recogniser delivers words and failures on demand, and the
 * voice tap's wait is a promise resolved by hand instead of a timer. A tap test therefore starts
 * the tap without awaiting it, feeds the recogniser, ends the wait and then awaits the tap.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeSpeechRecognition } from "../../../platform/testing/fake_speech_recognition";
import { deferred, settle } from "../../engine/testing/fake_engine_library";
import type { Attachment } from "../../models/attachment";
import { ChatMessage } from "../../models/chat_message";
import type { ChatState } from "../../providers/chat_provider";
import { AgentStatus, emptyChatState } from "../../providers/chat_provider";
import { ChatComposer, LISTEN_LIMIT_MS, SPEECH_LOCALE, VOICE_TAP_MS } from "./chat_composer";
import { composeOutgoing, documentKind, replyExcerpt } from "./outgoing_text";

const T = new Date(2026, 0, 1);
const answer = (content: string) => new ChatMessage("assistant", content, T);
const file = (name: string, type: Attachment["type"]): Attachment => ({ name, type });

describe("the outgoing text", () => {
  // 100 characters: 10 a's, a line break and 89 b's. With the break turned into a blank and the
  // quote cut to 80, 10 + 1 + 69 b's remain.
  const hundred = `${"a".repeat(10)}\n${"b".repeat(89)}`;
  it.each<[string, string, Attachment[], ChatMessage | null, string]>([
    ["a typed text alone", "hello", [], null, "hello"],
    ["one image and no text", "", [file("cat.png", "image")], null, "📷 [cat.png]"],
    [
      "a document and an audio file before the text",
      "see these",
      [file("r.pdf", "document"), file("a.mp3", "audio")],
      null,
      "📄 [r.pdf]\n🎵 [a.mp3]\nsee these",
    ],
    ["another kind of file", "", [file("x.zip", "other")], null, "📎 [x.zip]"],
    [
      "a reply, its line break a blank, cut to 80",
      "why?",
      [],
      answer(hundred),
      `> @agent: ${"a".repeat(10)} ${"b".repeat(69)}\n\nwhy?`,
    ],
    [
      "a reply in front of an attachment line",
      "",
      [file("cat.png", "image")],
      answer("short"),
      "> @agent: short\n\n📷 [cat.png]",
    ],
  ])("is right for %s", (_what, typed, attachments, replyTo, text) => {
    expect(composeOutgoing(typed, attachments, replyTo)).toBe(text);
  });

  // 60 characters is the longest content shown whole; at 61 the first 60 are kept and three dots
  // added. The quote in the sent text differs: it is cut at 80 and gets no dots.
  it.each([
    ["a".repeat(60), "a".repeat(60)],
    ["a".repeat(61), `${"a".repeat(60)}...`],
    ["two\nlines", "two lines"],
  ])("shows the reply target %j in the bar as %j", (content, excerpt) => {
    expect(replyExcerpt(answer(content))).toBe(excerpt);
  });

  // The extension decides, whatever its case. A name without a dot is "other", even when the whole
  // name is "pdf".
  it.each([
    ["report.PDF", "document"],
    ["sheet.xlsx", "document"],
    ["notes.Txt", "document"],
    ["archive.zip", "other"],
    ["README", "other"],
    ["pdf", "other"],
  ])("treats the document %s as %s", (name, kind) => {
    expect(documentKind(name)).toBe(kind);
  });
});

/** A composer over a conversation whose status the test sets, and a recording send path. */
function rig(options: { speech?: boolean } = {}) {
  let status: AgentStatus = AgentStatus.idle;
  let shown = true;
  const sent: string[] = [];
  // Once set through holdSends, each later send returns this promise, which keeps it on its way
  // until the test resolves it.
  let held: Promise<void> | null = null;
  // The text is recorded and the agent turns busy before the promise is returned, in keeping with
  // the rule that the user entry exists before the send path's first wait.
  const send = vi.fn((text: string) => {
    sent.push(text);
    status = AgentStatus.thinking;
    return held ?? Promise.resolve();
  });
  const speech = new FakeSpeechRecognition(options.speech ?? true);
  // Resolvers of the waits in progress, oldest first; endWait releases one per call.
  const waits: ((value: null) => void)[] = [];
  const conversation = {
    // A getter, so the composer reads the status of the moment. A plain property would stay at
    // idle for good.
    get state(): ChatState {
      return { ...emptyChatState, status };
    },
  };
  const composer = new ChatComposer({
    chat: conversation,
    send,
    speech,
    stillShown: () => shown,
    // The length asked for is ignored; only endWait brings the wait to an end.
    wait: () => new Promise<null>((resolve) => waits.push(resolve)).then(() => undefined),
  });
  return {
    composer,
    sent,
    speech,
    setStatus: (next: AgentStatus) => (status = next),
    hide: () => (shown = false),
    holdSends: (promise: Promise<void>) => (held = promise),
    /** Ends the voice tap's wait and lets what follows it run. */
    endWait: async () => {
      waits.shift()?.(null);
      await settle();
    },
  };
}

describe("ChatComposer sending", () => {
  it("sends the trimmed text, and nothing for blanks without attachments", async () => {
    const r = rig();
    r.composer.setText("   ");
    await r.composer.sendMessage();
    expect(r.sent).toEqual([]);
    r.composer.setText("  word  ");
    await r.composer.sendMessage();
    expect(r.sent).toEqual(["word"]);
    expect(r.composer.state.text).toBe("");
  });

  it("ignores a second send while the first is on its way", async () => {
    const r = rig();
    const first = deferred<null>();
    r.holdSends(first.promise.then(() => undefined));
    r.composer.setText("one");
    const sending = r.composer.sendMessage();
    r.composer.setText("two");
    // Returns at once because isSending is still set. That check comes before the field is read or
    // cleared, so "two" is not composed.
    await r.composer.sendMessage();
    first.resolve(null);
    await sending;
    expect(r.sent).toEqual(["one"]);
  });

  it("empties the attachments and the reply target once the entry is made", async () => {
    const r = rig();
    // The field stays empty on purpose: an attachment is enough for a send, while a reply target
    // alone would not be.
    r.composer.addAttachment({ name: "cat.png", type: "image" });
    r.composer.setReplyTo(answer("earlier"));
    await r.composer.sendMessage();
    expect(r.sent).toEqual(["> @agent: earlier\n\n📷 [cat.png]"]);
    expect(r.composer.state.pendingAttachments).toEqual([]);
    expect(r.composer.state.replyTo).toBeNull();
  });

  it("removes exactly the attachment asked for and adds none after the screen has gone", () => {
    const r = rig();
    for (const name of ["a.pdf", "b.pdf", "c.pdf"])
      r.composer.addAttachment(file(name, "document"));
    // The argument is a position, so b.pdf goes and c.pdf moves up to index 1.
    r.composer.removeAttachment(1);
    expect(r.composer.state.pendingAttachments.map((a) => a.name)).toEqual(["a.pdf", "c.pdf"]);
    // The screen's presence is asked at the moment a file is added, so a pick that comes back too
    // late leaves the count at 2.
    r.hide();
    r.composer.addAttachment(file("late.png", "image"));
    expect(r.composer.state.pendingAttachments).toHaveLength(2);
  });

  it("keeps the same file twice when it is picked twice", () => {
    const r = rig();
    r.composer.addAttachment(file("a.pdf", "document"));
    r.composer.addAttachment(file("a.pdf", "document"));
    // Nothing is merged by name; as removal goes by index, either copy can be taken out by itself.
    expect(r.composer.state.pendingAttachments).toHaveLength(2);
  });
});

describe("ChatComposer voice input", () => {
  async function listening(options: { speech?: boolean } = {}) {
    const r = rig(options);
    // Has to come first: speechAvailable starts as false, and startListening does nothing until it
    // is true.
    await r.composer.initSpeech();
    return r;
  }

  it("is available only when the recogniser says so", async () => {
    expect((await listening({ speech: false })).composer.state.speechAvailable).toBe(false);
    const r = await listening();
    expect(r.composer.state.speechAvailable).toBe(true);
  });

  it("listens in English with partial results for at most 30 seconds", async () => {
    const r = await listening();
    // Not awaited, because this test never ends the wait. The session is already there on the next
    // line, since listen is called before the tap's first await.
    void r.composer.voiceTap();
    const [session] = r.speech.sessions;
    expect([session?.localeId, session?.partialResults, session?.listenForMs]).toEqual([
      SPEECH_LOCALE,
      true,
      LISTEN_LIMIT_MS,
    ]);
    expect(VOICE_TAP_MS).toBe(3000);
  });

  it("a tap puts the words after the field's text and sends the whole field at the end", async () => {
    const r = await listening();
    r.composer.setText("Remind me");
    const tap = r.composer.voiceTap();
    expect(r.composer.state.isListening).toBe(true);
    // Each result replaces the one before: the field is rebuilt from the prefix "Remind me " and
    // the latest words, so "to call" does not appear twice.
    r.speech.say("to call");
    r.speech.say("to call Anna", true);
    expect(r.composer.state.text).toBe("Remind me to call Anna");
    await r.endWait();
    await tap;
    expect(r.speech.stops).toBe(1);
    expect(r.composer.state.isListening).toBe(false);
    expect(r.sent).toEqual(["Remind me to call Anna"]);
  });

  it("a tap without speech on an empty field sends nothing", async () => {
    const r = await listening();
    const tap = r.composer.voiceTap();
    await r.endWait();
    await tap;
    expect(r.sent).toEqual([]);
  });

  it("does not send when the agent has become busy by the end of the tap", async () => {
    const r = await listening();
    const tap = r.composer.voiceTap();
    r.speech.say("what time is it");
    // The tap looks at busy before it listens and again after it has stopped. The status changes
    // between the two, so only the second check can hold the words back.
    r.setStatus(AgentStatus.streaming);
    await r.endWait();
    await tap;
    expect(r.sent).toEqual([]);
    expect(r.composer.state.text).toBe("what time is it");
    expect(r.composer.state.isListening).toBe(false);
  });

  it.each([
    ["while busy", AgentStatus.thinking],
    ["while listening already", AgentStatus.idle],
  ])("a tap does nothing %s", async (what, status) => {
    const r = await listening();
    // Opens the one session to which the tap must add no other.
    if (what === "while listening already") r.composer.holdStart();
    r.setStatus(status);
    // The race keeps the test from hanging: a tap that wrongly began to listen would wait for
    // ever, and the session count below would show it.
    await Promise.race([r.composer.voiceTap(), settle()]);
    expect(r.speech.sessions).toHaveLength(what === "while busy" ? 0 : 1);
  });

  it("a press and hold leaves the words in the field unsent", async () => {
    const r = await listening();
    r.composer.holdStart();
    r.speech.say("draft words");
    await r.composer.holdEnd();
    expect(r.composer.state.text).toBe("draft words");
    expect(r.composer.state.isListening).toBe(false);
    expect(r.sent).toEqual([]);
  });

  it("stays listening after the recogniser stops by itself, until the gesture ends", async () => {
    const r = await listening();
    r.composer.holdStart();
    // The composer hands the recogniser callbacks for results and failures only, so a plain end
    // does not reach its state.
    r.speech.end();
    expect(r.composer.state.isListening).toBe(true);
    await r.composer.holdEnd();
    expect(r.composer.state.isListening).toBe(false);
  });

  it.each([
    ["cannot start", "no_microphone", true],
    ["breaks off", "not_allowed", false],
  ] as const)(
    "is idle again at once and says why when listening %s",
    async (_what, failure, atStart) => {
      const r = await listening();
      const told: string[] = [];
      r.composer.setSpeechFailureListener((f) => told.push(f));
      // A refusal is arranged before the tap, because listen is called inside it; breaking off
      // needs a session that already exists.
      if (atStart) r.speech.refuseNext(failure);
      const tap = r.composer.voiceTap();
      if (!atStart) r.speech.fail(failure);
      // The wait has not been ended yet, so the idle state below comes from the failure and not
      // from the tap's own end.
      await settle();
      expect(r.composer.state.isListening).toBe(false);
      expect(told).toEqual([failure]);
      // The tap still wakes from its wait, finds that it is no longer listening and returns
      // without sending.
      await r.endWait();
      await tap;
      expect(r.sent).toEqual([]);
    },
  );

  it("drops words that arrive after the screen has gone, and sends nothing then", async () => {
    const r = await listening();
    r.composer.setText("keep");
    const tap = r.composer.voiceTap();
    // From here the result callback ignores new words, and the tap returns after its wait before
    // it reaches the send.
    r.hide();
    r.speech.say("lost");
    await r.endWait();
    await tap;
    expect(r.composer.state.text).toBe("keep");
    expect(r.sent).toEqual([]);
  });
});
