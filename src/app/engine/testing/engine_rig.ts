/*
 * Builds an engine over a fake library and fake ports that write to one shared journal, so a test
 * can compare the order of library calls, port opens and closes in a single list. A test file
 * calls `setUpEngineRig` first, because `started` and `refused` empty the `log` it assigns before
 * each test.
 */
import { FakeEngineLibrary, FakeEngineLoader, intReply } from "../testing/fake_engine_library";
import { FakeMessagePorts } from "../testing/fake_message_ports";
import { captureLog } from "../testing/log_capture";
import type { TokenMessage } from "../token_stream";
import { TovrinakEngine } from "../tovrinak_engine";
import { afterEach, beforeEach } from "vitest";

export const CONFIG =
  '{"workspace":"/w","provider":"openai","model":"m","api_key":"k","api_base":""}';

export let log: ReturnType<typeof captureLog>;

/** Captures the debug log around every test of the file that calls it. */
export function setUpEngineRig(): void {
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.restore());
}

export function rig() {
  const journal: string[] = [];
  const library = new FakeEngineLibrary(journal);
  const loader = new FakeEngineLoader(library, journal);
  const ports = new FakeMessagePorts(journal);
  const engine = new TovrinakEngine({ engine: loader, ports });
  const tokens: TokenMessage[] = [];
  const start = () => engine.init(CONFIG, (t) => tokens.push(t));
  /** The journal from here on. */
  const mark = () => {
    const from = journal.length;
    // Slices when called, so it also returns entries added after the mark was taken.
    return () => journal.slice(from);
  };
  return { journal, library, loader, ports, engine, tokens, start, mark };
}

export async function started() {
  const r = rig();
  await r.start();
  // Emptied in place, since the capture keeps pushing to this same array.
  log.lines.length = 0;
  return r;
}

/** A rig whose start the library refused, so its status is `error`. */
export async function refused() {
  const r = rig();
  // Queued for one call only: a second start on this rig gets the default reply.
  r.library.replyOnce("quelt_init", intReply(3));
  await r.start();
  log.lines.length = 0;
  return r;
}

/**
 * `p` is the first port's number; the third port opens only after the first two are handed over.
 */
export const startCalls = (p: number) => [
  "open library",
  `open ${p}`,
  `open ${p + 1}`,
  "call quelt_init_runtime_api",
  "call quelt_set_token_port",
  "call quelt_set_tool_dispatch_port",
  `open ${p + 2}`,
  "call quelt_set_channel_event_port",
  "call quelt_init",
];
export const closes = (p: number) => [`close ${p}`, `close ${p + 1}`, `close ${p + 2}`];
