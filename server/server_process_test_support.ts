/**
 * The test server as its own process, started as `npm start` and the end-to-end run start it: a
 * fault that would stop the process shows as a stopped process, not as a failed test runner.
 */
import { spawn } from "node:child_process";

export interface ServerProcess {
  /** What it printed so far. */
  readonly output: () => string;
  /** Its exit code once it stopped, else null. */
  readonly exitCode: () => number | null;
  stop(): void;
}

/** Starts `server/main.ts` with `args` and resolves once it printed `ready` (a pattern). */
export function startServerProcess(
  args: string[],
  ready: RegExp,
): Promise<ServerProcess & { found: RegExpExecArray }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let exit: number | null = null;
  child.on("exit", (code) => {
    exit = code ?? -1;
  });
  const handle: ServerProcess = {
    output: () => out,
    exitCode: () => exit,
    stop: () => {
      if (exit === null) child.kill();
    },
  };
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const found = ready.exec(out);
      if (found) resolve({ ...handle, found });
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", () => reject(new Error(`the server stopped: ${out}`)));
  });
}
