import { resolve } from "node:path";
import { startServer } from "./app";
import { seedDemo } from "./demo";

/**
 * The test server's command line: --port N, --host H, --static DIR, --origin URL (again for more),
 * --test (test controls on), --demo (two accounts to try the app with, and where to open it).
 */
function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function allArguments(name: string): string[] {
  return process.argv.flatMap((value, index) => (process.argv[index - 1] === name ? [value] : []));
}

const test = process.argv.includes("--test");
const staticArg = argument("--static");
const origins = allArguments("--origin");
const server = await startServer({
  port: Number(argument("--port") ?? process.env.PORT ?? 8787),
  host: argument("--host") ?? "127.0.0.1",
  test,
  staticDir: staticArg ? resolve(staticArg) : null,
  origins: origins.length > 0 ? origins : undefined,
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
