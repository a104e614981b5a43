import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

/** Debian's Chromium, or the one named by CHROMIUM; never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || "/usr/bin/chromium";
  } catch {
    return "/usr/bin/chromium";
  }
}

const port = Number(process.env.E2E_PORT ?? 8790);
// One build folder per port, so that runs on other ports never overwrite each other's build.
const outDir = port === 8790 ? "dist-e2e" : `dist-e2e-${port}`;
// With E2E_LOG_DIR (npm test sets it) the server and every page's console leave their output there,
// for the scan for leaked secrets that follows the run.
const logDir = process.env.E2E_LOG_DIR;
const serverLog = logDir ? ` --log-dir ${JSON.stringify(logDir)}` : "";

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        "--auto-select-desktop-capture-source=Entire screen",
        "--disable-features=WebRtcHideLocalIpsWithMdns",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
  },
  projects: [{ name: "chromium", use: { browserName: "chromium" } }],
  webServer: {
    command: `npx vite build --mode e2e --logLevel warn --outDir ${outDir} && npx tsx server/main.ts --test --port ${port} --static ${outDir}${serverLog}`,
    url: `http://127.0.0.1:${port}/api/config`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: { ORVO_DEFAULT_SERVER: `http://127.0.0.1:${port}` },
  },
});
