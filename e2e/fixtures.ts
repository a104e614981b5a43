/**
 * The `test` every end-to-end spec uses: Playwright's, with each page's console (and its uncaught
 * errors) written to E2E_LOG_DIR when that is set, for the scan for leaked secrets that follows
 * the run. Contexts a test makes itself are watched as well as the one it is given.
 */
import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, test as base } from "@playwright/test";

const dir = process.env.E2E_LOG_DIR;
const watched = new WeakSet<BrowserContext>();

function watch(context: BrowserContext, file: string): void {
  if (watched.has(context)) return;
  watched.add(context);
  context.on("console", (message) => appendFileSync(file, `${message.type()}: ${message.text()}\n`));
  context.on("weberror", (error) => appendFileSync(file, `pageerror: ${String(error.error())}\n`));
}

function logFile(workerIndex: number): string {
  mkdirSync(dir as string, { recursive: true });
  return join(dir as string, `console-${workerIndex}-${process.pid}.log`);
}

export const test = base.extend({
  browser: [
    async ({ browser }, use, workerInfo) => {
      if (dir) {
        const file = logFile(workerInfo.workerIndex);
        const newContext = browser.newContext.bind(browser);
        browser.newContext = async (options) => {
          const context = await newContext(options);
          watch(context, file);
          return context;
        };
      }
      await use(browser);
    },
    { scope: "worker" },
  ],
  context: async ({ context }, use, testInfo) => {
    if (dir) watch(context, logFile(testInfo.workerIndex));
    await use(context);
  },
});
