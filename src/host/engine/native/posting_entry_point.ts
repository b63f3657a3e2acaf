import koffi from "koffi";
import type { PortMessage, PortPost } from "../../../platform/message_ports";
import type { Logger } from "../../log";
import { decodeCText } from "./c_text";
import type { DecodedQueltMessage } from "./koffi_abi";
import { MESSAGE_KIND, QueltMessage, QueltPostFn } from "./koffi_abi";
import { errorText } from "../../../platform/error_text";

const COMPONENT = "NativeEngine";

interface Registration {
  readonly pointer: bigint;
  log: Logger;
}

/**
 * One registered callback per posting function, for the life of the process: a library keeps
 * the entry point it was given and may call it from its threads at any time (even after a
 * stop), so it is never unregistered; a later start with the same posting function reuses it.
 */
const registrations = new Map<PortPost, Registration>();

/** The C function pointer that posts through `post`, registered on first use. */
export function postingEntryPointFor(post: PortPost, log: Logger): bigint {
  const known = registrations.get(post);
  if (known) {
    known.log = log;
    return known.pointer;
  }
  const registration: { pointer: bigint; log: Logger } = { pointer: 0n, log };
  const callback = (port: number | bigint, msg: bigint | null): boolean =>
    postFromEngine(post, registration.log, port, msg);
  registration.pointer = koffi.register(callback, koffi.pointer(QueltPostFn));
  registrations.set(post, registration);
  return registration.pointer;
}

/**
 * Runs on the JS thread: koffi relays a call from an engine thread here and holds that
 * thread until this returns, so each thread's posts reach `post` in the order it made them.
 */
function postFromEngine(
  post: PortPost,
  log: Logger,
  rawPort: number | bigint,
  msg: bigint | null,
): boolean {
  const port = Number(rawPort);
  try {
    if (msg === null) {
      log.log(COMPONENT, `dropped a post to port ${port}: no message object`);
      return false;
    }
    const message = readMessage(koffi.decode(msg, QueltMessage) as DecodedQueltMessage);
    if (!message.ok) {
      log.log(COMPONENT, `dropped a post to port ${port}: ${message.reason}`);
      return false;
    }
    return post(port, message.value) === true;
  } catch (error) {
    log.log(COMPONENT, `post to port ${port} failed: ${errorText(error)}`);
    return false;
  }
}

type ReadMessage = { ok: true; value: PortMessage } | { ok: false; reason: string };

function readMessage(decoded: DecodedQueltMessage): ReadMessage {
  switch (decoded.kind) {
    case MESSAGE_KIND.text: {
      if (decoded.text === null) return { ok: false, reason: "a text message without text" };
      const text = decodeCText(decoded.text);
      if (text === undefined) return { ok: false, reason: "its text is not valid UTF-8" };
      return { ok: true, value: text };
    }
    case MESSAGE_KIND.integer:
      return { ok: true, value: Number(decoded.integer) };
    case MESSAGE_KIND.null:
      return { ok: true, value: null };
    default:
      return { ok: false, reason: `unknown message kind ${decoded.kind}` };
  }
}
