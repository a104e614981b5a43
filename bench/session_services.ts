/**
 * Two measurements of a connected session in Chromium against the local test server, each beside
 * a bare WebRTC baseline measured in the same run and interleaved with it:
 *
 * - First picture: from the host confirming the security code to the first frame of the host's
 *   screen (its simulated device) shown by the viewer's video element, median of 10 runs.
 *   Baseline: two bare pages already connected with a data channel; one adds a canvas track
 *   redrawn as the simulated device is (once a second, detail content) and renegotiates; time to
 *   the other page's first shown frame.
 * - Input: from the viewer's `send` of a pointer message (a tap's down and up) to the host's native
 *   "input" call answered, one message at a time, 50 per run over the 10 runs: the median of the
 *   run medians, and the median and 95th percentile of all 500. Baseline: a bare data channel
 *   between two pages, one message at a time: one-way time (on the clock the pages share) and round
 *   trip.
 *
 * Run: npx tsx bench/session_services.ts (builds the app in end-to-end mode into a temporary folder).
 */
import type { Browser, Page } from "@playwright/test";
import { median, openBarePages, quantile, withBenchApp } from "./bench_kit";

const RUNS = 10;
const TAPS_PER_RUN = 25;

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function newPage(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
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
    await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);
    await waitProbe(viewer, viewerId, "frame");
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

// ---- bare baselines ---------------------------------------------------------------------------

declare global {
  interface Window {
    __servicesBare?: BarePage;
  }
}

interface BarePage {
  /** Offerer: adds a canvas track redrawn once a second and renegotiates; gives when it did. */
  addPicture(): number;
  /** Answerer: when the first frame of the picture was shown. */
  firstFrame: Promise<number>;
  /** Sends one message carrying its send time. */
  ping(): void;
  /** Answerer: receive times minus send times, in arrival order. */
  oneWay: number[];
  /** Offerer: round trips of pings the answerer echoed, in order. */
  roundTrips: number[];
}

/** One side of two linked bare pages: pings, echoes and the picture, set up in a page. */
async function bareSide(role: "offer" | "answer"): Promise<void> {
  const now = () => performance.timeOrigin + performance.now();
  const pc = window.__benchPeer!;
  const channel = await window.__benchLink!;
  let frameResolve: (at: number) => void = () => {};
  const page: BarePage = {
    firstFrame: new Promise((done) => {
      frameResolve = done;
    }),
    oneWay: [],
    roundTrips: [],
    addPicture() {
      const canvas = document.createElement("canvas");
      canvas.width = 720;
      canvas.height = 1280;
      document.body.appendChild(canvas);
      const context = canvas.getContext("2d");
      let n = 0;
      const draw = () => {
        if (!context) return;
        context.fillStyle = n++ % 2 === 0 ? "#f4f6fb" : "#eef1f8";
        context.fillRect(0, 0, canvas.width, canvas.height);
      };
      draw();
      setInterval(draw, 1000);
      const stream = canvas.captureStream(15);
      const track = stream.getVideoTracks()[0];
      track.contentHint = "detail";
      const at = now();
      pc.addTrack(track, stream);
      window.__benchOffer?.().catch(() => {});
      return at;
    },
    ping() {
      channel.send(JSON.stringify({ at: now() }));
    },
  };
  window.__servicesBare = page;
  channel.onmessage = (event) => {
    const data = JSON.parse(String(event.data)) as { at: number; echo?: boolean };
    if (role === "answer") {
      page.oneWay.push(now() - data.at);
      channel.send(JSON.stringify({ at: data.at, echo: true }));
    } else if (data.echo) {
      page.roundTrips.push(now() - data.at);
    }
  };
  pc.ontrack = (event) => {
    const video = document.createElement("video");
    video.muted = true;
    video.autoplay = true;
    video.srcObject = event.streams[0];
    document.body.appendChild(video);
    video.requestVideoFrameCallback(() => frameResolve(now()));
    video.play().catch(() => {});
  };
}

interface BareRun {
  firstFrame: number;
  oneWay: number[];
  roundTrips: number[];
}

/** Two bare pages, each in its own context as the session pages are. */
async function bareRun(browser: Browser, url: string): Promise<BareRun> {
  const { offerer, answerer, close } = await openBarePages(browser, url);
  try {
    await offerer.evaluate(bareSide, "offer" as const);
    await answerer.evaluate(bareSide, "answer" as const);
    for (let i = 0; i < TAPS_PER_RUN * 2; i++) {
      await offerer.evaluate(() => window.__servicesBare?.ping());
      await offerer.waitForFunction((n) => (window.__servicesBare?.roundTrips.length ?? 0) >= n, i + 1, {
        polling: 2,
      });
    }
    const addedAt = await offerer.evaluate(() => window.__servicesBare!.addPicture());
    const shownAt = await answerer.evaluate(() => window.__servicesBare!.firstFrame);
    return {
      firstFrame: shownAt - addedAt,
      oneWay: await answerer.evaluate(() => window.__servicesBare!.oneWay),
      roundTrips: await offerer.evaluate(() => window.__servicesBare!.roundTrips),
    };
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  await withBenchApp(async (browser, server) => {
    const url = `${server.url}/`;
    // One of each first, so that start-up costs are not counted.
    await sessionRun(browser, url, -1);
    await bareRun(browser, url);
    const sessions: SessionRun[] = [];
    const bare: BareRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      sessions.push(await sessionRun(browser, url, i));
      bare.push(await bareRun(browser, url));
    }
    const taps = sessions.flatMap((run) => run.taps);
    const oneWay = bare.flatMap((run) => run.oneWay);
    const roundTrips = bare.flatMap((run) => run.roundTrips);
    console.log(`host's confirmation → viewer's first shown frame, ${RUNS} runs in Chromium:`);
    console.log(`  RemoteSession pair:        median ${ms(median(sessions.map((run) => run.firstFrame)))}`);
    console.log(
      `  bare track added to a link: median ${ms(median(bare.map((run) => run.firstFrame)))} (baseline)`,
    );
    console.log(
      "  (both pictures change once a second, as the simulated device's does: most of either is the wait for a fresh frame)",
    );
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
