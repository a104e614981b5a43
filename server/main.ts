import { resolve } from "node:path";
import { startServer } from "./app";

/** The test server's command line: --port N, --host H, --static DIR, --test. */
function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const test = process.argv.includes("--test");
const staticArg = argument("--static");
const server = await startServer({
  port: Number(argument("--port") ?? process.env.PORT ?? 8787),
  host: argument("--host") ?? "127.0.0.1",
  test,
  staticDir: staticArg ? resolve(staticArg) : null,
});
console.log(`Orvo test server listening on ${server.url}${test ? " (test controls on)" : ""}`);
if (staticArg) console.log(`Open ${server.url}/ in Chromium to use the app.`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
