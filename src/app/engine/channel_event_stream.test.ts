/*
 * Drives `ChannelEventStream` with raw messages over fake ports and compares two outcomes: the
 * events the callback receives and the lines written to the log. The tests go from messages that
 * are dropped, through the fields of accepted events, to a replaced listener, a failing callback
 * and disposal. The log is needed as evidence because the stream turns its errors into log lines
 * and throws nothing back to the poster. Its capture starts before each test and is undone after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PortMessage } from "../../platform/message_ports";
import type { ChannelEvent } from "./channel_event_stream";
import { ChannelEventStream } from "./channel_event_stream";
import { FakeMessagePorts, listenToStream } from "./testing/fake_message_ports";
import { captureLog } from "./testing/log_capture";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Opens a stream whose listener already records into `received`; tests that need their own
 * callback, or the state before listening, open a stream by hand.
 */
const listening = () =>
  listenToStream<ChannelEvent, ChannelEventStream>((ports) => ChannelEventStream.open(ports));

describe("ChannelEventStream", () => {
  // A message that is not text is ignored before any decoding, hence no log line. Text that
  // decodes but does not have the shape of an event is dropped with one line that names the
  // problem.
  it.each<[string, PortMessage, string[]]>([
    ["a number", 5, []],
    ["an object", { type: "channel_status" }, []],
    ["null", null, []],
    [
      "a JSON array",
      '[{"type":"channel_status"}]',
      [
        "[ChannelEventStream] parse error: MessageFormatError: channel event is not a JSON object: Array",
      ],
    ],
    [
      "an event without type",
      '{"channel":"slack"}',
      ['[ChannelEventStream] parse error: MessageFormatError: channel event: missing "type"'],
    ],
    [
      "a channel that is a number",
      '{"type":"channel_status","channel":3}',
      [
        '[ChannelEventStream] parse error: MessageFormatError: channel event: "channel" must be a text or null, got number',
      ],
    ],
  ])("drops %s", async (_what, message, lines) => {
    const { received, post } = await listening();
    post(message);
    expect(received).toEqual([]);
    expect(log.lines).toEqual(lines);
  });

  it("drops text that is not JSON with the parse-error line", async () => {
    const { received, post } = await listening();
    post("{oops");
    expect(received).toEqual([]);
    expect(log.lines).toHaveLength(1);
    // Only the error's name is pinned, since the wording after it comes from the JavaScript
    // engine.
    expect(log.lines[0]).toMatch(/^\[ChannelEventStream\] parse error: SyntaxError: /);
  });

  // A missing channel and a null one both become "", which leaves the log line ending in a space
  // after the colon.
  it.each<[string, string, string, string]>([
    [
      "with a channel",
      '{"type":"channel_status","channel":"telegram"}',
      "telegram",
      "channel_status: telegram",
    ],
    ["without a channel", '{"type":"cron_result","content":"done"}', "", "cron_result: "],
    ["with channel null", '{"type":"channel_message","channel":null}', "", "channel_message: "],
  ])("reads an event %s", async (_what, text, channel, line) => {
    const { received, post } = await listening();
    post(text);
    expect(received).toHaveLength(1);
    expect(received[0]?.channel).toBe(channel);
    expect(received[0]?.data).toEqual(JSON.parse(text));
    expect(log.lines).toEqual([`[ChannelEventStream] ${line}`]);
  });

  it("reads status, content and error as texts, none when missing or null", async () => {
    const { received, post } = await listening();
    post(
      '{"type":"channel_status","channel":"slack","status":"connected","content":null,"extra":[1]}',
    );
    const event = received[0];
    expect([event?.status, event?.content, event?.error]).toEqual(["connected", null, null]);
    // `extra` is not in the schema but survives, because the event keeps the decoded object itself
    // and not the validated head.
    expect(event?.data["extra"]).toEqual([1]);
  });

  it("fails when a property of another kind is read, and the stream logs it", async () => {
    const ports = new FakeMessagePorts();
    const stream = await ChannelEventStream.open(ports);
    // The getter checks its field only when it is read, so the number under "status" passes
    // `fromJson` and fails inside this callback. That is why the type line is logged before the
    // error.
    stream.listen((e) => void e.status);
    ports.post(stream.port, '{"type":"channel_status","channel":"slack","status":1}');
    ports.post(stream.port, '{"type":"channel_status","channel":"slack","status":"ok"}');
    expect(log.lines).toEqual([
      "[ChannelEventStream] channel_status: slack",
      '[ChannelEventStream] parse error: MessageFormatError: channel event: "status" must be a text or null, got number',
      "[ChannelEventStream] channel_status: slack",
    ]);
  });

  it("listening twice keeps one port listener and the second callback", async () => {
    const ports = new FakeMessagePorts();
    const stream = await ChannelEventStream.open(ports);
    expect(stream.listening).toBe(false);
    const first: string[] = [];
    const second: string[] = [];
    stream.listen((e) => first.push(e.type));
    stream.listen((e) => second.push(e.type));
    expect(stream.listening).toBe(true);
    ports.post(stream.port, '{"type":"channel_status"}');
    // The second `listen` attaches nothing, yet the attached handler looks up `onEvent` when a
    // message arrives, so the newer callback alone gets it.
    expect(ports.get(stream.port).listenCalls).toBe(1);
    expect(first).toEqual([]);
    expect(second).toEqual(["channel_status"]);
  });

  it("logs a failing callback and handles the next event", async () => {
    const ports = new FakeMessagePorts();
    const stream = await ChannelEventStream.open(ports);
    const seen: string[] = [];
    stream.listen((e) => {
      // Recorded before the throw, so `seen` proves that both events were delivered.
      seen.push(e.type);
      if (e.type === "bad") throw new TypeError("no notifier");
    });
    ports.post(stream.port, '{"type":"bad"}');
    ports.post(stream.port, '{"type":"good"}');
    expect(seen).toEqual(["bad", "good"]);
    expect(log.lines).toContain("[ChannelEventStream] parse error: TypeError: no notifier");
  });

  it("closes its port on dispose", async () => {
    const { ports, stream, received } = await listening();
    stream.dispose();
    expect(ports.post(stream.port, '{"type":"x"}')).toBe(false);
    expect(received).toEqual([]);
  });
});
