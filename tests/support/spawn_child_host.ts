import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";

const CHILD_HOST = join(import.meta.dirname, "child_host.ts");

export interface ChildHost {
  readonly port: number;
  readonly token: string;
  readonly process: ChildProcess;
  /** Kills the process at once (SIGKILL), as a crash would end it, and waits for its end. */
  kill(): Promise<void>;
}

/** Starts the real host in a child process on `dataDir` and waits until it listens. */
export async function spawnChildHost(dataDir: string): Promise<ChildHost> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD_HOST, dataDir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once("line", (line) => {
      lines.close();
      resolve(line);
    });
    child.once("exit", (code) =>
      reject(new Error(`the child host ended (code ${code}) before it listened:\n${stderr}`)),
    );
  });
  const { port, token } = JSON.parse(firstLine) as { port: number; token: string };
  return {
    port,
    token,
    process: child,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
