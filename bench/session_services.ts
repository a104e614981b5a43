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
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { median, quantile, withBenchApp } from "./bench_kit";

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
    /** Bare pages: hands a message to the other page (a binding into the benchmark). */
    __servicesRelay?: (message: unknown) => Promise<void>;
    /** Bare pages: a message from the other page. */
    __servicesDeliver?: (message: BareMessage) => Promise<void>;
    __servicesBare?: BarePage;
  }
}

interface BareMessage {
  ready?: boolean;
  description?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
}

interface BarePage {
  /** Settles once connected with the data channel open. */
  linked: Promise<void>;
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

/** One side of two bare pages, set up in a page; the offerer starts once the answerer listens. */
function bareSide(role: "offer" | "answer"): void {
  const now = () => performance.timeOrigin + performance.now();
  const post = (message: BareMessage) => {
    window.__servicesRelay?.(message).catch(() => {});
  };
  const pc = new RTCPeerConnection({ iceServers: [] });
  pc.onicecandidate = (event) => {
    if (event.candidate) post({ candidate: event.candidate.toJSON() });
  };
  let channel: RTCDataChannel | null = null;
  const early: RTCIceCandidateInit[] = [];
  let remoteSet = false;
  let linkedResolve: () => void = () => {};
  let frameResolve: (at: number) => void = () => {};
  const page: BarePage = {
    linked: new Promise((done) => {
      linkedResolve = done;
    }),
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
      offer().catch(() => {});
      return at;
    },
    ping() {
      channel?.send(JSON.stringify({ at: now() }));
    },
  };
  window.__servicesBare = page;
  const check = () => {
    if (pc.connectionState === "connected" && channel?.readyState === "open") linkedResolve();
  };
  pc.onconnectionstatechange = check;
  const bind = (made: RTCDataChannel) => {
    channel = made;
    made.onopen = check;
    made.onmessage = (event) => {
      const data = JSON.parse(String(event.data)) as { at: number; echo?: boolean };
      if (role === "answer") {
        page.oneWay.push(now() - data.at);
        made.send(JSON.stringify({ at: data.at, echo: true }));
      } else if (data.echo) {
        page.roundTrips.push(now() - data.at);
      }
    };
    check();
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
  const offer = async () => {
    await pc.setLocalDescription(await pc.createOffer());
    post({ description: pc.localDescription?.toJSON() });
  };
  const apply = async (remote: RTCSessionDescriptionInit) => {
    await pc.setRemoteDescription(remote);
    remoteSet = true;
    for (const candidate of early.splice(0)) await pc.addIceCandidate(candidate);
  };
  if (role === "answer") pc.ondatachannel = (event) => bind(event.channel);
  window.__servicesDeliver = async (data) => {
    if (data.ready && role === "offer") {
      bind(pc.createDataChannel("bare", { ordered: true }));
      await offer();
    } else if (data.description?.type === "offer") {
      await apply(data.description);
      await pc.setLocalDescription(await pc.createAnswer());
      post({ description: pc.localDescription?.toJSON() });
    } else if (data.description) {
      await apply(data.description);
    } else if (data.candidate) {
      if (remoteSet) await pc.addIceCandidate(data.candidate);
      else early.push(data.candidate);
    }
  };
  if (role === "answer") post({ ready: true });
}

interface BareRun {
  firstFrame: number;
  oneWay: number[];
  roundTrips: number[];
}

/** Two bare pages, each in its own context as the session pages are; messages go through the benchmark. */
async function bareRun(browser: Browser, url: string): Promise<BareRun> {
  const contexts: BrowserContext[] = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    for (const context of contexts) {
      // tsx names inner functions through a helper of its own; the page needs a stand-in for it.
      await context.addInitScript({ content: "window.__name = (fn) => fn;" });
    }
    const [offerer, answerer] = await Promise.all(contexts.map((context) => context.newPage()));
    const relayTo = (page: Page) => (message: unknown) =>
      page.evaluate((data) => window.__servicesDeliver?.(data as BareMessage), message);
    await offerer.exposeFunction("__servicesRelay", relayTo(answerer));
    await answerer.exposeFunction("__servicesRelay", relayTo(offerer));
    // A page of the same origin without the app, so that nothing else runs beside the baseline.
    await Promise.all([offerer.goto(`${url}api/config`), answerer.goto(`${url}api/config`)]);
    await offerer.evaluate(bareSide, "offer" as const);
    await answerer.evaluate(bareSide, "answer" as const);
    await Promise.all([offerer, answerer].map((page) => page.evaluate(() => window.__servicesBare?.linked)));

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
    await Promise.all(contexts.map((context) => context.close()));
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
