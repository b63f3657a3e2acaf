/**
 * Soak of one real host process on loopback: a burst of calls, many connections, a page that
 * reads capped answers of the worst kind at full speed, pages that do not read, and a frame far
 * past the cap. Reports the host's peak memory (its own
 * high-water mark, so no second clock is involved) and whether it still answers afterwards.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";

const repoRoot = join(import.meta.dirname, "..");
const MIB = 1024 * 1024;
export const SOAK_GOAL_PEAK_MB = 300;

export interface SoakResult {
  readonly burstCalls: number;
  readonly burstMs: number;
  readonly connections: number;
  /** Three 8 MiB answers of control bytes at once, to a page that reads them all. */
  readonly fullSpeedAnswers: number;
  readonly fullSpeedCutOff: boolean;
  /** 5 MB answers of control bytes to a page that stopped reading. */
  readonly pausedBigCutOff: boolean;
  readonly slowReaderCutOff: boolean;
  readonly bigFrameRefused: boolean;
  readonly answersAfterwards: boolean;
  readonly hostExited: boolean;
  readonly peakRssMb: number;
  /** The peak after each step, to see which one raised it. */
  readonly phases: readonly (readonly [string, number])[];
}

interface Host {
  readonly port: number;
  readonly token: string;
  readonly pid: number;
  exited(): boolean;
  stop(): Promise<void>;
}

async function startHostProcess(dataDir: string): Promise<Host> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "src/host/main.ts"), "--data-dir", dataDir],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "ignore"] },
  );
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  const url = await new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the host did not start in 30 s")), 30_000);
    let out = "";
    child.stdout.on("data", (data: Buffer) => {
      out += data.toString();
      const match = /running at (\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(new URL(match[1]));
      }
    });
    child.once("exit", (code) => reject(new Error(`the host exited with ${code} at start`)));
  });
  const token = new URLSearchParams(url.hash.slice(1)).get("token") ?? "";
  return {
    port: Number(url.port),
    token,
    pid: child.pid ?? 0,
    exited: () => exited,
    stop: () =>
      new Promise((resolve) => {
        if (exited) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** A socket as the page opens it; resolves once the greeting arrived. */
function openSocket(host: Host): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/socket?token=${host.token}`, {
    origin: `http://127.0.0.1:${host.port}`,
    maxPayload: 512 * MIB,
  });
  return new Promise((resolve, reject) => {
    ws.once("message", () => resolve(ws));
    ws.once("error", reject);
    ws.once("close", (code) => reject(new Error(`closed with ${code} before greeting`)));
  });
}

const callFrame = (id: number, op: string, args: unknown[]) =>
  JSON.stringify({ t: "call", id, op, args });

/** Sends `count` calls at once and resolves when every one was answered. */
function burst(ws: WebSocket, count: number, op: string, args: unknown[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let answered = 0;
    const onMessage = () => {
      answered++;
      if (answered === count) {
        ws.off("message", onMessage);
        resolve();
      }
    };
    ws.on("message", onMessage);
    ws.once("close", (code) => reject(new Error(`closed with ${code} during the burst`)));
    for (let id = 1; id <= count; id++) ws.send(callFrame(id, op, args));
  });
}

const closeCode = (ws: WebSocket, timeoutMs: number) =>
  new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    ws.once("close", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });

/** Sends the calls at once and resolves with how many were answered before the socket closed. */
function answersOf(
  ws: WebSocket,
  calls: readonly string[],
): Promise<{ answered: number; closed: boolean }> {
  return new Promise((resolve) => {
    let answered = 0;
    const onMessage = () => {
      answered++;
      if (answered === calls.length) {
        ws.off("message", onMessage);
        resolve({ answered, closed: false });
      }
    };
    ws.on("message", onMessage);
    ws.once("close", () => resolve({ answered, closed: true }));
    for (const call of calls) ws.send(call);
  });
}

const pause = (ws: WebSocket) => (ws as unknown as { _socket: { pause(): void } })._socket.pause();
const resume = (ws: WebSocket) =>
  (ws as unknown as { _socket: { resume(): void } })._socket.resume();

/** The host's peak resident memory, from the kernel's own count for that process. */
async function peakRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? "0");
  return kb / 1024;
}

export async function benchHostSoak(): Promise<SoakResult> {
  const dataDir = await mkdtemp(join(tmpdir(), "tovrinak-soak-"));
  const host = await startHostProcess(dataDir);
  const phases: [string, number][] = [["start", await peakRssMb(host.pid)]];
  try {
    const first = await openSocket(host);
    const documents = join(dataDir, "documents");
    const burstCalls = 10_000;
    const t0 = performance.now();
    await burst(first, burstCalls, "files.exists", [join(documents, "nothing")]);
    const burstMs = performance.now() - t0;
    first.close();
    phases.push(["burst", await peakRssMb(host.pid)]);

    // Each new page takes over from the one before; the host must keep up with all of them.
    const connections = 200;
    const opened: WebSocket[] = [];
    for (let i = 0; i < connections; i++) opened.push(await openSocket(host));
    for (const ws of opened) ws.terminate();
    phases.push(["connections", await peakRssMb(host.pid)]);

    // A page that reads, at full speed, three answers at the read cap of U+0001: each is about
    // 48 MB once encoded; it gets them all.
    const control = join(documents, "eight_mib_control.txt");
    await writeFile(control, Buffer.alloc(8 * MIB, 1));
    const reader = await openSocket(host);
    const fullSpeed = await answersOf(
      reader,
      [1, 2, 3].map((id) => callFrame(id, "files.readText", [control])),
    );
    reader.close();
    phases.push(["full-speed reader", await peakRssMb(host.pid)]);

    // A page that stops reading while 40 answers of 5 MB of U+0001 (30 MB each encoded) wait.
    const fiveMb = join(documents, "five_mb_control.txt");
    await writeFile(fiveMb, Buffer.alloc(5 * 1000 * 1000, 1));
    const paused = await openSocket(host);
    pause(paused);
    const pausedClosed = closeCode(paused, 30_000);
    for (let id = 1; id <= 40; id++) paused.send(callFrame(id, "files.readText", [fiveMb]));
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    resume(paused);
    const pausedBigCutOff = (await pausedClosed) !== null;
    phases.push(["paused reader, 5 MB answers", await peakRssMb(host.pid)]);

    // A page that stops reading while its answers (1 MiB each) pile up in the host.
    const big = join(documents, "one_mib.txt");
    await writeFile(big, "x".repeat(MIB));
    const slow = await openSocket(host);
    pause(slow);
    const slowClosed = closeCode(slow, 30_000);
    for (let id = 1; id <= 400; id++) slow.send(callFrame(id, "files.readText", [big]));
    // The host holds the calls back, then cuts the page off once it has not drained for its
    // stall time (10 s); a paused socket only learns of that once it reads again.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    resume(slow);
    const slowReaderCutOff = (await slowClosed) !== null;
    phases.push(["slow reader", await peakRssMb(host.pid)]);

    const framed = await openSocket(host);
    const frameClosed = closeCode(framed, 20_000);
    framed.send(callFrame(1, "files.writeText", [join(documents, "big"), "y".repeat(50 * MIB)]));
    const bigFrameRefused = (await frameClosed) === 1009;
    phases.push(["big frame", await peakRssMb(host.pid)]);

    const fresh = await openSocket(host);
    const answersAfterwards = await burst(fresh, 1, "files.exists", [big]).then(
      () => true,
      () => false,
    );
    fresh.close();
    const peak = await peakRssMb(host.pid);
    return {
      burstCalls,
      burstMs,
      connections,
      fullSpeedAnswers: fullSpeed.answered,
      fullSpeedCutOff: fullSpeed.closed,
      pausedBigCutOff,
      slowReaderCutOff,
      bigFrameRefused,
      answersAfterwards,
      hostExited: host.exited(),
      peakRssMb: peak,
      phases,
    };
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
