/**
 * Runs every benchmark in this folder in turn (each `*.ts` file but this one), each in its own
 * process; a failing one is reported and the rest still run.
 *
 * Run: npm run bench
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const benchmarks = readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .sort();

const failed: string[] = [];
for (const name of benchmarks) {
  console.log(`\n── ${name}`);
  const run = spawnSync("npx", ["tsx", join(folder, name)], { stdio: "inherit" });
  if (run.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
