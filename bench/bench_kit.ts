/**
 * What every benchmark shares: Debian's Chromium, the app built in end-to-end mode into a
 * temporary folder and served by a test server of its own, and the statistics.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { build } from "vite";
import { type RunningServer, startServer } from "../server/app";

export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || "/usr/bin/chromium";
  } catch {
    return "/usr/bin/chromium";
  }
}

/** The q-quantile (nearest rank); the median averages the two middle values of an even count. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (q === 0.5) {
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  }
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

/** Builds and serves the app, launches Chromium, runs `measure`, and tears everything down. */
export async function withBenchApp(
  measure: (browser: Browser, server: RunningServer) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orvo-bench-"));
  // BENCH_PORT keeps a benchmark on a port of its own where several people share the machine.
  const server = await startServer({ port: Number(process.env.BENCH_PORT ?? 0), test: true, staticDir: dir });
  let browser: Browser | null = null;
  try {
    process.env.ORVO_DEFAULT_SERVER = server.url;
    await build({
      configFile: resolve("vite.config.ts"),
      mode: "e2e",
      logLevel: "silent",
      build: { outDir: dir, emptyOutDir: true, sourcemap: false },
    });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        "--disable-features=WebRtcHideLocalIpsWithMdns",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--autoplay-policy=no-user-gesture-required",
      ],
    });
    await measure(browser, server);
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
