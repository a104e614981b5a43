/**
 * Two measurements of a connected session in Chromium against the local test server, each beside
 * a bare WebRTC baseline measured in the same run and interleaved with it:
 *
 * - First picture: from the host confirming the security code to the first frame of the host's
 *   screen (its simulated device, changing every frame while measured) shown by the viewer's video
 *   element, median of 10 runs. Baseline: two bare pages already linked; one adds a canvas track
 *   that changes every frame and renegotiates; time to the other page's first shown frame.
 * - Input: from the viewer's `send` of a pointer message (a tap's down and up) to the host's native
 *   "input" call answered, one message at a time, 50 per run over the 10 runs: the median of the
 *   run medians, and the median and 95th percentile of all 500. Baseline: a bare data channel
 *   between two pages, one message at a time: one-way time (on the clock the pages share) and round
 *   trip.
 *
 * Run: npx tsx bench/session_services.ts (builds the app in end-to-end mode into a temporary folder).
 */
import type { Browser, Page } from "@playwright/test";
import { type BareMedia, bareMedia, changeHostPicture, stopHostPicture } from "./bare_pages";
import { median, quantile, withBenchApp } from "./bench_kit";

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const TAPS_PER_RUN = 25;

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function newPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext();
  // tsx names inner functions through a helper of its own; the page needs a stand-in for it.
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => window.__orvoSessionTest !== undefined && window.__orvoNativeTest !== undefined,
  );
  return page;
}

async function waitProbe(page: Page, id: string, test: string): Promise<void> {
  await page.waitForFunction(
    ([handle, key]) => {
      const p = window.__orvoSessionTest!.probe(handle) as unknown as Record<string, unknown>;
      switch (key) {
        case "asked":
          return p.status === "Approval requested";
        case "linked":
          return p.status === "Connected" && p.ready === true && p.code !== null;
        case "frame":
          return p.firstFrameAt !== null;
        case "controlRequested":
          return p.controlRequested === true;
        case "canSendInput":
          return p.canSendInput === true;
        default:
          return false;
      }
    },
    [id, test] as const,
    { polling: 5, timeout: 30_000 },
  );
}

interface SessionRun {
  firstFrame: number;
  taps: number[];
}

/** One pair of session pages: the first picture after the confirmation, then the taps. */
async function sessionRun(browser: Browser, url: string, index: number): Promise<SessionRun> {
  const [host, viewer] = await Promise.all([newPage(browser, url), newPage(browser, url)]);
  try {
    const email = `bench-services-${index}-${Date.now()}@bench.test`;
    const account = await host.evaluate((a) => window.__orvoSessionTest!.createUser(a, "Hana"), email);
    const invite = await host.evaluate((owner) => window.__orvoSessionTest!.startHost(owner), account);
    await host.evaluate(() => window.__orvoNativeTest!.setAccessibility(true));
    const viewerId = await viewer.evaluate(
      ([code, passcode]) => window.__orvoSessionTest!.join(code, passcode, "Sam"),
      [invite.code, invite.passcode] as const,
    );
    await waitProbe(host, invite.id, "asked");
    await host.evaluate((id) => window.__orvoSessionTest!.approve(id), invite.id);
    await Promise.all([waitProbe(host, invite.id, "linked"), waitProbe(viewer, viewerId, "linked")]);
    await changeHostPicture(host);
    await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);
    await waitProbe(viewer, viewerId, "frame");
    await stopHostPicture(host);
    const confirmedAt = (await host.evaluate((id) => window.__orvoSessionTest!.probe(id), invite.id))
      .confirmedAt as number;
    const shownAt = (await viewer.evaluate((id) => window.__orvoSessionTest!.probe(id), viewerId))
      .firstFrameAt as number;

    await viewer.evaluate((id) => window.__orvoSessionTest!.requestControl(id), viewerId);
    await waitProbe(host, invite.id, "controlRequested");
    await host.evaluate((id) => window.__orvoSessionTest!.answerControl(id, true), invite.id);
    await waitProbe(viewer, viewerId, "canSendInput");
    const taps: number[] = [];
    let injected = 0;
    for (let i = 0; i < TAPS_PER_RUN; i++) {
      for (const phase of ["down", "up"] as const) {
        const x = 0.1 + (i % 8) * 0.1;
        const sentAt = await viewer.evaluate(
          ([id, px, p]) => window.__orvoSessionTest!.pointer(id, px, 0.8, p),
          [viewerId, x, phase] as const,
        );
        injected++;
        await host.waitForFunction(
          ([id, n]) => window.__orvoSessionTest!.injections(id).length >= n,
          [invite.id, injected] as const,
          { polling: 2, timeout: 10_000 },
        );
        const at = (await host.evaluate((id) => window.__orvoSessionTest!.injections(id), invite.id))[
          injected - 1
        ];
        taps.push(at - sentAt);
      }
    }
    return { firstFrame: shownAt - confirmedAt, taps };
  } finally {
    await Promise.all([host.context().close(), viewer.context().close()]);
  }
}

async function main(): Promise<void> {
  await withBenchApp(async (browser, server) => {
    const url = `${server.url}/`;
    // One of each first, so that start-up costs are not counted.
    await sessionRun(browser, url, -1);
    await bareMedia(browser, url, 2);
    const sessions: SessionRun[] = [];
    const bare: BareMedia[] = [];
    for (let i = 0; i < RUNS; i++) {
      sessions.push(await sessionRun(browser, url, i));
      bare.push(await bareMedia(browser, url, TAPS_PER_RUN * 2));
    }
    const taps = sessions.flatMap((run) => run.taps);
    const oneWay = bare.flatMap((run) => run.oneWay);
    const roundTrips = bare.flatMap((run) => run.roundTrips);
    console.log(`host's confirmation → viewer's first shown frame, ${RUNS} runs in Chromium:`);
    console.log(`  RemoteSession pair:        median ${ms(median(sessions.map((run) => run.firstFrame)))}`);
    console.log(
      `  bare track added to a link: median ${ms(median(bare.map((run) => run.firstFrame)))} (baseline)`,
    );
    console.log("  (both pictures change every frame, so either figure is the video path's)");
    console.log(
      `viewer's pointer send → host's native input answered, ${taps.length} messages in ${RUNS} runs:`,
    );
    console.log(`  median of run medians ${ms(median(sessions.map((run) => median(run.taps))))}`);
    console.log(`  all messages: median ${ms(median(taps))}, 95th percentile ${ms(quantile(taps, 0.95))}`);
    console.log(
      `  bare data channel (baseline): one way median ${ms(median(oneWay))}, 95th percentile ${ms(quantile(oneWay, 0.95))}; round trip median ${ms(median(roundTrips))}`,
    );
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
