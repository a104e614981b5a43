/**
 * A 64 MiB file across a connected session in Chromium against the local test server, beside a
 * bare data channel between two pages of the same browser moving 64 MiB in 64 KiB frames with the
 * same channel back-pressure (a frame waits while more than 4 MiB are buffered, until 1 MiB is
 * left), measured in the same run and interleaved with it.
 *
 * - Session: the viewer offers the file, the host accepts it into a file of its private file
 *   system (the save picker scripted); from the viewer's "sending" (its `file.accept` arrived) to
 *   its "sent" (the host's receipt matched): the offer's channel, both hashes, the host's
 *   temporary file and its receipt. Also the host's time from accepting to "saved" (the copy into
 *   the chosen file included).
 * - Baseline: from the first frame sent to the last byte received, on the clock the pages share.
 *
 * Run: npx tsx bench/file_transfer.ts (builds the app in end-to-end mode into a temporary folder).
 * FILE_BENCH_RUNS sets the number of runs (default 5).
 */
import type { Browser, Page } from "@playwright/test";
import type { TransferProbe } from "../src/app/file_test_hooks";
import { median, openBarePages, withBenchApp } from "./bench_kit";

const RUNS = Number(process.env.FILE_BENCH_RUNS ?? 5);
const SIZE = 64 * 1_048_576;
const FRAME = 65_536;
const HIGH = 4 * 1_048_576;
const LOW = 1_048_576;

const mibPerSecond = (ms: number) => `${(SIZE / 1_048_576 / (ms / 1000)).toFixed(1)} MiB/s`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function newPage(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  await page.waitForFunction(
    () =>
      window.__orvoSessionTest !== undefined &&
      window.__orvoNativeTest !== undefined &&
      window.__orvoFileTest !== undefined,
  );
  return page;
}

async function waitProbe(page: Page, id: string, test: "asked" | "linked"): Promise<void> {
  await page.waitForFunction(
    ([handle, key]) => {
      const p = window.__orvoSessionTest!.probe(handle);
      return key === "asked" ? p.status === "Approval requested" : p.status === "Connected" && p.ready;
    },
    [id, test] as const,
    { polling: 10, timeout: 30_000 },
  );
}

async function transfer(page: Page, session: string, status: string): Promise<TransferProbe> {
  const handle = await page.waitForFunction(
    ([id, wanted]) => {
      const found = window.__orvoFileTest!.transfers(id)[0];
      return found !== undefined && found.statusAt[wanted] !== undefined ? found : null;
    },
    [session, status] as const,
    { polling: 20, timeout: 120_000 },
  );
  return (await handle.jsonValue()) as TransferProbe;
}

interface SessionRun {
  /** The viewer's "sending" to its "sent". */
  sent: number;
  /** The host's accepting to its "saved". */
  saved: number;
}

async function sessionRun(browser: Browser, url: string, index: number): Promise<SessionRun> {
  const [host, viewer] = await Promise.all([newPage(browser, url), newPage(browser, url)]);
  try {
    const email = `bench-files-${index}-${Date.now()}@bench.test`;
    const account = await host.evaluate((a) => window.__orvoSessionTest!.createUser(a, "Hana"), email);
    const invite = await host.evaluate((owner) => window.__orvoSessionTest!.startHost(owner), account);
    const viewerId = await viewer.evaluate(
      ([code, passcode]) => window.__orvoSessionTest!.join(code, passcode, "Sam"),
      [invite.code, invite.passcode] as const,
    );
    await waitProbe(host, invite.id, "asked");
    await host.evaluate((id) => window.__orvoSessionTest!.approve(id), invite.id);
    await Promise.all([waitProbe(host, invite.id, "linked"), waitProbe(viewer, viewerId, "linked")]);
    await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);

    const offered = await viewer.evaluate(
      ([id, size]) => window.__orvoFileTest!.offer(id, "bench.bin", size, 7),
      [viewerId, SIZE] as const,
    );
    await transfer(host, invite.id, "offered");
    const acceptedAt = await host.evaluate(
      async ([id, transferId]) => {
        const at = performance.timeOrigin + performance.now();
        const answer = await window.__orvoFileTest!.accept(id, transferId, {
          kind: "file",
          path: "bench.bin",
        });
        if (answer !== "accepted") throw new Error(answer);
        return at;
      },
      [invite.id, offered.id] as const,
    );
    const [sender, receiver] = await Promise.all([
      transfer(viewer, viewerId, "sent"),
      transfer(host, invite.id, "saved"),
    ]);
    const received = await host.evaluate(() => window.__orvoFileTest!.privateSha256("bench.bin"));
    if (received !== offered.sha256) throw new Error("the received file differs from the one sent");
    return {
      sent: sender.statusAt.sent - sender.statusAt.sending,
      saved: receiver.statusAt.saved - acceptedAt,
    };
  } finally {
    await Promise.all([host.context().close(), viewer.context().close()]);
  }
}

// ---- bare baseline ----------------------------------------------------------------------------

/** In the offering page: `size` bytes in frames with the channel's back-pressure; gives when it began. */
async function bareSend([size, frame, high, low]: readonly [
  number,
  number,
  number,
  number,
]): Promise<number> {
  const channel = await window.__benchLink!;
  channel.bufferedAmountLowThreshold = low;
  const bytes = new Uint8Array(frame);
  const start = performance.timeOrigin + performance.now();
  for (let sent = 0; sent < size; sent += frame) {
    channel.send(bytes.subarray(0, Math.min(frame, size - sent)));
    if (channel.bufferedAmount > high) {
      await new Promise((done) => channel.addEventListener("bufferedamountlow", done, { once: true }));
    }
  }
  return start;
}

declare global {
  interface Window {
    /** The answering bare page: when the expected bytes had all arrived. */
    __filesArrived?: Promise<number>;
  }
}

/** In the answering page: starts counting; `__filesArrived` settles once `size` bytes arrived. */
async function bareReceive(size: number): Promise<void> {
  const channel = await window.__benchLink!;
  let got = 0;
  window.__filesArrived = new Promise((done) => {
    channel.onmessage = (event) => {
      got += (event.data as ArrayBuffer).byteLength;
      if (got >= size) done(performance.timeOrigin + performance.now());
    };
  });
}

/** Two bare pages, each in its own context as the session pages are; the time 64 MiB took. */
async function bareRun(browser: Browser, url: string): Promise<number> {
  const pages = await openBarePages(browser, url);
  try {
    await pages.answerer.evaluate(bareReceive, SIZE);
    const started = await pages.offerer.evaluate(bareSend, [SIZE, FRAME, HIGH, LOW] as const);
    return (await pages.answerer.evaluate(() => window.__filesArrived!)) - started;
  } finally {
    await pages.close();
  }
}

async function main(): Promise<void> {
  await withBenchApp(async (browser, server) => {
    const url = `${server.url}/`;
    // One of each first, so that start-up costs are not counted.
    await sessionRun(browser, url, -1);
    await bareRun(browser, url);
    const sessions: SessionRun[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      sessions.push(await sessionRun(browser, url, i));
      bare.push(await bareRun(browser, url));
    }
    const sent = median(sessions.map((run) => run.sent));
    const saved = median(sessions.map((run) => run.saved));
    const baseline = median(bare);
    console.log(`64 MiB, ${RUNS} runs in Chromium, medians:`);
    console.log(`  session, file.accept → "sent":  ${seconds(sent)}, ${mibPerSecond(sent)}`);
    console.log(`  bare data channel (baseline):  ${seconds(baseline)}, ${mibPerSecond(baseline)}`);
    console.log(`  session throughput / bare: ${((100 * baseline) / sent).toFixed(0)}% (goal ≥ 90%)`);
    console.log(`  host, accepting → "saved" (copy into the chosen file included): ${seconds(saved)}`);
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
