import koffi from "koffi";
import type { LibraryHandle } from "koffi";
import type {
  CallableExportName,
  EngineArg,
  EngineLibrary,
  EngineReturn,
  EngineType,
  QueltExportName,
} from "../../../platform/engine_library";
import {
  EngineArgumentError,
  EngineLoadError,
  QUELT_EXPORTS,
  checkEngineArgs,
  exportSignature,
} from "../../../platform/engine_library";
import type { Logger } from "../../log";
import { allocCText, decodeCText, releaseCText } from "./c_text";
import { SerialQueue } from "../../../platform/serial_queue";
import { cType } from "./koffi_abi";
import { postingEntryPointFor } from "./posting_entry_point";
import { asError, errorMessage } from "../../../platform/error_text";
import type { PortPost } from "../../../platform/message_ports";

const COMPONENT = "NativeEngine";

/**
 * The first handle of each path stays referenced for the life of the process: koffi unloads a
 * library when its last handle is collected, and engine threads may still run after a stop.
 */
const pinned = new Map<string, LibraryHandle>();

/**
 * One call queue per library path, shared by every object bound to it: a stopped run's
 * dispatcher may still answer a tool request through its old binding while the next run
 * starts, and those calls must not overlap either. The queue needs no keep-alive handle: a
 * koffi asynchronous call is queued libuv work, which keeps Node running until it completes.
 */
const queues = new Map<string, SerialQueue>();

function queueFor(path: string): SerialQueue {
  let queue = queues.get(path);
  if (!queue) {
    queue = new SerialQueue();
    queues.set(path, queue);
  }
  return queue;
}

type KoffiFunction = ReturnType<LibraryHandle["func"]>;
type BoundExports = Readonly<Record<QueltExportName, KoffiFunction>>;

function loadLibrary(path: string): LibraryHandle {
  try {
    return koffi.load(path);
  } catch (error) {
    throw new EngineLoadError(`cannot open the engine library ${path}: ${messageOf(error)}`);
  }
}

/** Binds every export in table order; the first one that cannot be bound fails the open. */
function bindExports(lib: LibraryHandle, path: string): BoundExports {
  const bound: Partial<Record<QueltExportName, KoffiFunction>> = {};
  for (const { name, returns, params } of QUELT_EXPORTS) {
    const paramTypes = params.map((p: EngineType) => cType(p));
    try {
      bound[name] = lib.func(name, cType(returns), paramTypes);
    } catch (error) {
      throw new EngineLoadError(
        `cannot bind ${name} in the engine library ${path}: ${messageOf(error)}`,
      );
    }
  }
  return bound as BoundExports;
}

/** Opens the library at `path`, binds all of its exports and gives the calling object. */
export function openLibrary(path: string, post: PortPost, log: Logger): EngineLibrary {
  const lib = loadLibrary(path);
  const exports = bindExports(lib, path);
  if (!pinned.has(path)) pinned.set(path, lib);
  log.log(COMPONENT, `opened ${path}`);
  return new NativeEngineLibrary(exports, queueFor(path), post, log);
}

class NativeEngineLibrary implements EngineLibrary {
  constructor(
    private readonly exports: BoundExports,
    private readonly queue: SerialQueue,
    private readonly post: PortPost,
    private readonly log: Logger,
  ) {}

  async call(name: CallableExportName, args: readonly EngineArg[]): Promise<EngineReturn> {
    if ((name as QueltExportName) === "quelt_free_string") {
      throw new EngineArgumentError("quelt_free_string is called by the adapter alone");
    }
    checkEngineArgs(name, args);
    const { params, returns } = exportSignature(name);
    const fn = this.exports[name];
    return this.queue.run(async () => {
      const buffers: bigint[] = [];
      let raw: unknown;
      try {
        const cArgs = params.map((type: EngineType, i: number) => {
          const arg = args[i] as EngineArg;
          if (type === "text") {
            const ptr = allocCText(arg as string);
            buffers.push(ptr);
            return ptr;
          }
          if (type === "pointer") return postingEntryPointFor(this.post, this.log);
          return arg;
        });
        raw = await callAsync(fn, cArgs);
      } finally {
        for (const ptr of buffers) releaseCText(ptr);
      }
      return this.takeResult(returns, raw);
    });
  }

  private async takeResult(returns: EngineType, raw: unknown): Promise<EngineReturn> {
    switch (returns) {
      case "void":
        return { type: "void" };
      case "int32":
      case "int64":
        return { type: "int", value: Number(raw) };
      case "text": {
        if (raw === null || raw === 0n || raw === undefined) {
          return { type: "bad_text", reason: "null" };
        }
        const ptr = raw as bigint;
        let text: string | undefined;
        try {
          text = decodeCText(ptr);
        } finally {
          await callAsync(this.exports.quelt_free_string, [ptr]);
        }
        return text === undefined
          ? { type: "bad_text", reason: "invalid_utf8" }
          : { type: "text", value: text };
      }
      case "pointer":
        throw new EngineArgumentError("no engine export returns a pointer");
    }
  }
}

/** Calls an export on a koffi worker thread, so the JS thread stays free for posts. */
function callAsync(fn: KoffiFunction, args: readonly unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    fn.async(...args, (error: unknown, result: unknown) => {
      if (error) reject(asError(error));
      else resolve(result);
    });
  });
}

function messageOf(error: unknown): string {
  return errorMessage(error);
}
