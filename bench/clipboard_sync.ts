/**
 * Clipboard text sync in Chromium against the local test server: from the viewer's `sendCurrent`
 * (which reads the viewer's browser clipboard) to the host's `pendingText` holding the text, for a
 * short text and for one of 16,000 UTF-16 units, 50 of each: median and 95th percentile.
 *
 * Baseline, in the same run and interleaved with it: a bare data channel between two pages of
 * their own contexts, carrying the same `clipboard.transfer` message one way (send to parsed).
 * Times are taken inside the pages on the clock every page of the browser shares.
 *
 * Run: npx tsx bench/clipboard_sync.ts (builds the app in end-to-end mode into a temporary folder).
 */
import type { Browser } from "@playwright/test";
import {
  type BarePages,
  clipboardPair,
  median,
  openBarePages,
  quantile,
  type SessionPair,
  withBenchApp,
} from "./bench_kit";

const SAMPLES = 50;
const sizes = [
  {
    name: "short text (24 units)",
    text: (i: number) => `Meeting room 4, code ${String(i).padStart(3, "0")}`,
  },
  {
    name: "16,000 units",
    text: (i: number) =>
      `${String(i).padStart(4, "0")}${"Lorem ipsum dolor sit amet, ".repeat(572).slice(0, 15_996)}`,
  },
] as const;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const wait = { polling: 2, timeout: 30_000 };

/** One send: the viewer's clipboard holds `text` first (not timed), then `sendCurrent` to `pendingText`. */
async function sessionSend(pair: SessionPair, text: string): Promise<number> {
  const { host, viewer, hostId, viewerId } = pair;
  await viewer.bringToFront();
  await viewer.evaluate((value) => navigator.clipboard.writeText(value), text);
  const before = await host.evaluate((id) => window.__orvoSessionTest!.clipboardReceipts(id).length, hostId);
  const sent = await viewer.evaluate((id) => window.__orvoSessionTest!.sendClipboard(id), viewerId);
  if (sent.error !== null) throw new Error(`sendCurrent failed: ${sent.error}`);
  await host.waitForFunction(
    ([id, n]) => window.__orvoSessionTest!.clipboardReceipts(id).length > n,
    [hostId, before] as const,
    wait,
  );
  const receipt = (await host.evaluate((id) => window.__orvoSessionTest!.clipboardReceipts(id), hostId))[
    before
  ];
  if (receipt.length !== text.length) throw new Error("the host received another text");
  return receipt.at - sent.at;
}

// ---- bare baseline ------------------------------------------------------------------------------

declare global {
  interface Window {
    __clipboardBare?: BareSide;
  }
}

interface BareSide {
  /** Offerer: sends one `clipboard.transfer` with `text`, stamped with its send time. */
  send(text: string): void;
  /** Answerer: parse time minus send time, in arrival order. */
  oneWay: number[];
}

/** One side of two linked bare pages, set up in a page. */
async function bareSide(): Promise<void> {
  const now = () => performance.timeOrigin + performance.now();
  const channel = await window.__benchLink!;
  const side: BareSide = {
    oneWay: [],
    send(text) {
      channel.send(JSON.stringify({ type: "clipboard.transfer", text, at: now() }));
    },
  };
  window.__clipboardBare = side;
  channel.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as { at: number };
    side.oneWay.push(now() - message.at);
  };
}

type BarePair = BarePages;

async function barePair(browser: Browser, url: string): Promise<BarePair> {
  const pages = await openBarePages(browser, url);
  await Promise.all([pages.offerer, pages.answerer].map((page) => page.evaluate(bareSide)));
  return pages;
}

async function bareSend(pair: BarePair, text: string): Promise<number> {
  const count = await pair.answerer.evaluate(() => window.__clipboardBare!.oneWay.length);
  await pair.offerer.evaluate((value) => window.__clipboardBare!.send(value), text);
  await pair.answerer.waitForFunction((n) => window.__clipboardBare!.oneWay.length > n, count, wait);
  return (await pair.answerer.evaluate(() => window.__clipboardBare!.oneWay))[count];
}

async function main(): Promise<void> {
  await withBenchApp(async (browser, server) => {
    const url = `${server.url}/`;
    const session = await clipboardPair(browser, url);
    const bare = await barePair(browser, url);
    try {
      // One of each first, so that start-up costs are not counted.
      for (const size of sizes) {
        await sessionSend(session, size.text(999));
        await bareSend(bare, size.text(999));
      }
      console.log(`viewer's sendCurrent → host's pendingText, ${SAMPLES} of each in Chromium:`);
      for (const size of sizes) {
        const sent: number[] = [];
        const baseline: number[] = [];
        for (let i = 0; i < SAMPLES; i++) {
          sent.push(await sessionSend(session, size.text(i)));
          baseline.push(await bareSend(bare, size.text(i)));
        }
        console.log(`  ${size.name}:`);
        console.log(
          `    RemoteSession pair:         median ${ms(median(sent))}, 95th percentile ${ms(quantile(sent, 0.95))}`,
        );
        console.log(
          `    bare data channel, one way: median ${ms(median(baseline))}, 95th percentile ${ms(quantile(baseline, 0.95))} (baseline)`,
        );
      }
    } finally {
      await Promise.all([session.host.context().close(), session.viewer.context().close(), bare.close()]);
    }
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
