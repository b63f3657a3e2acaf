import type {
  CallableExportName,
  EngineArg,
  EngineLibrary,
  EngineLoader,
  EngineReturn,
} from "../../../platform/engine_library";
import { checkEngineArgs, exportSignature } from "../../../platform/engine_library";

export interface RecordedCall {
  readonly name: CallableExportName;
  readonly args: readonly EngineArg[];
}

/** A reply, an error to reject with, or a function of the arguments giving either. */
export type ScriptedReply =
  EngineReturn | Error | ((args: readonly EngineArg[]) => EngineReturn | Promise<EngineReturn>);

export const textReply = (value: string): EngineReturn => ({ type: "text", value });
export const intReply = (value: number): EngineReturn => ({ type: "int", value });

function defaultReply(name: CallableExportName): EngineReturn {
  const returns = exportSignature(name).returns;
  if (returns === "int32") return intReply(0);
  if (returns === "text") return textReply("{}");
  return { type: "void" };
}

interface Waiter {
  readonly name: CallableExportName;
  readonly count: number;
  readonly resolve: (call: RecordedCall) => void;
}

/**
 * A scripted in-memory engine library. Every call is recorded with its arguments (also in a
 * shared journal, as "call <name>"), then checked against the export's signature as a real
 * adapter does, and answered by the script: a reply set with `reply` (every call) or
 * `replyOnce` (queued), else 0, "{}" or nothing by the export's kind. Calls are carried out
 * one at a time in the order made, so a held reply holds the calls behind it.
 */
export class FakeEngineLibrary implements EngineLibrary {
  readonly calls: RecordedCall[] = [];
  private readonly replies = new Map<CallableExportName, ScriptedReply>();
  private readonly onceReplies = new Map<CallableExportName, ScriptedReply[]>();
  private readonly waiters: Waiter[] = [];
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly journal: string[] = []) {}

  reply(name: CallableExportName, reply: ScriptedReply): this {
    this.replies.set(name, reply);
    return this;
  }

  replyOnce(name: CallableExportName, reply: ScriptedReply): this {
    const queue = this.onceReplies.get(name) ?? [];
    queue.push(reply);
    this.onceReplies.set(name, queue);
    return this;
  }

  call(name: CallableExportName, args: readonly EngineArg[]): Promise<EngineReturn> {
    const call: RecordedCall = { name, args: [...args] };
    this.calls.push(call);
    this.journal.push(`call ${name}`);
    this.wake();
    const scripted = this.onceReplies.get(name)?.shift() ?? this.replies.get(name);
    const run = this.chain.then(async (): Promise<EngineReturn> => {
      checkEngineArgs(name, args);
      if (scripted === undefined) return defaultReply(name);
      if (scripted instanceof Error) throw scripted;
      if (typeof scripted === "function") return scripted(args);
      return scripted;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  callsTo(name: CallableExportName): RecordedCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** The names of the calls made so far, in order. */
  names(): CallableExportName[] {
    return this.calls.map((c) => c.name);
  }

  /** The last port number given through the export that names this kind of port. */
  lastPort(kind: "token" | "tool" | "channel"): number {
    const name = {
      token: "quelt_set_token_port",
      tool: "quelt_set_tool_dispatch_port",
      channel: "quelt_set_channel_event_port",
    }[kind] as CallableExportName;
    const last = this.callsTo(name).at(-1);
    if (!last || typeof last.args[0] !== "number") throw new Error(`no ${kind} port given yet`);
    return last.args[0];
  }

  /** Resolves with the `count`-th call to `name` once it has been made. */
  waitForCall(name: CallableExportName, count = 1): Promise<RecordedCall> {
    return new Promise((resolve) => {
      this.waiters.push({ name, count, resolve });
      this.wake();
    });
  }

  private wake(): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i];
      if (!waiter) continue;
      const made = this.callsTo(waiter.name);
      const call = made[waiter.count - 1];
      if (call) {
        this.waiters.splice(i, 1);
        waiter.resolve(call);
      }
    }
  }
}

/** A loader that hands back the same library at every open, or rejects with `failWith`. */
export class FakeEngineLoader implements EngineLoader {
  opens = 0;
  failWith: Error | undefined;

  constructor(
    readonly library: EngineLibrary,
    readonly journal: string[] = [],
  ) {}

  async open(): Promise<EngineLibrary> {
    this.opens += 1;
    this.journal.push("open library");
    if (this.failWith) throw this.failWith;
    return this.library;
  }
}

/** A promise with its settle functions, for holding a reply or a callback until a test says. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run (one turn of the event loop). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
