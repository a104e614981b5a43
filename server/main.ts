import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { startServer } from "./app";
import { seedDemo } from "./demo";
import { setSecretSink } from "./secret_ledger";

/**
 * The test server's command line: --port N, --host H, --static DIR, --origin URL (again for more),
 * --test (test controls on), --no-ai-connect (no AI agents offered), --demo (two accounts to try the app with, and where to open it),
 * and with --test, --log-dir DIR (what a test run scans for leaked secrets).
 */
function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function allArguments(name: string): string[] {
  return process.argv.flatMap((value, index) => (process.argv[index - 1] === name ? [value] : []));
}

/** A copy of everything the server prints, and the digest of every secret it hands out or takes in. */
function keepRunLog(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const log = join(dir, "server.log");
  const digests = join(dir, "secrets.digests");
  writeFileSync(log, "");
  writeFileSync(digests, "");
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream) as (chunk: unknown, ...rest: unknown[]) => boolean;
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      appendFileSync(log, typeof chunk === "string" ? chunk : Buffer.from(chunk as Uint8Array));
      return write(chunk, ...rest);
    }) as typeof stream.write;
  }
  setSecretSink((digest) => appendFileSync(digests, `${digest}\n`));
}

const test = process.argv.includes("--test");
const logDir = argument("--log-dir");
if (test && logDir) keepRunLog(resolve(logDir));
const staticArg = argument("--static");
const origins = allArguments("--origin");
const server = await startServer({
  port: Number(argument("--port") ?? process.env.PORT ?? 8787),
  host: argument("--host") ?? "127.0.0.1",
  test,
  staticDir: staticArg ? resolve(staticArg) : null,
  origins: origins.length > 0 ? origins : undefined,
  aiConnect: !process.argv.includes("--no-ai-connect"),
});
if (process.argv.includes("--demo")) {
  console.log(await seedDemo(server));
} else {
  console.log(`Orvo test server listening on ${server.url}${test ? " (test controls on)" : ""}`);
  if (staticArg) console.log(`Open ${server.url}/ in Chromium to use the app.`);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
