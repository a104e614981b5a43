/**
 * Time from a viewer's `join` to both sides showing "Connected" with their security codes known
 * (and equal), in Chromium against the local test server, median of 10 runs. The host page answers
 * the request with yes as soon as it arrives, so no person's time is counted.
 *
 * Its baseline, measured in the same run and interleaved with it: a bare WebRTC handshake between
 * two pages (offer, answer and candidates handed across by the benchmark, one data channel), from
 * the first `RTCPeerConnection` to both ends connected with the channel open. The session's end
 * point is the same: both sides connected with the main channel open (and the codes known).
 *
 * Run: npx tsx bench/session_connect.ts (builds the app in end-to-end mode into a temporary folder).
 */
import type { Browser, Page } from "@playwright/test";
import type { SessionProbe } from "../src/app/session_test_hooks";
import { median, withBenchApp } from "./bench_kit";

const RUNS = 10;

async function hookedPage(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.__orvoSessionTest !== undefined);
  return page;
}

function whenLinked(page: Page, id: string): Promise<unknown> {
  return page.waitForFunction((handle) => window.__orvoSessionTest!.probe(handle).linkedAt !== null, id, {
    polling: 10,
    timeout: 30_000,
  });
}

/** One run with two session pages; milliseconds from `join` to both linked. */
async function sessionRun(browser: Browser, url: string, index: number): Promise<number> {
  const [host, viewer] = await Promise.all([hookedPage(browser, url), hookedPage(browser, url)]);
  try {
    const email = `bench-${index}-${Date.now()}@bench.test`;
    const account = await host.evaluate(
      (address) => window.__orvoSessionTest!.createUser(address, "Hana"),
      email,
    );
    const invite = await host.evaluate(
      (owner) => window.__orvoSessionTest!.startHost(owner, { autoApprove: true }),
      account,
    );
    const viewerId = await viewer.evaluate(
      ([code, passcode]) => window.__orvoSessionTest!.join(code, passcode, "Sam"),
      [invite.code, invite.passcode] as const,
    );
    await Promise.all([whenLinked(host, invite.id), whenLinked(viewer, viewerId)]);
    const probe = (page: Page, id: string): Promise<SessionProbe> =>
      page.evaluate((handle) => window.__orvoSessionTest!.probe(handle), id);
    const [hostProbe, viewerProbe] = await Promise.all([probe(host, invite.id), probe(viewer, viewerId)]);
    if (hostProbe.code === null || hostProbe.code !== viewerProbe.code) {
      throw new Error(`the codes differ: ${hostProbe.code} and ${viewerProbe.code}`);
    }
    return (
      Math.max(hostProbe.linkedAt as number, viewerProbe.linkedAt as number) -
      (viewerProbe.joinedAt as number)
    );
  } finally {
    await Promise.all([host.context().close(), viewer.context().close()]);
  }
}

interface BareResult {
  start: number;
  linked: number;
}

declare global {
  interface Window {
    __bare?: Promise<BareResult>;
    /** Bare handshake: hands a message to the other page (a binding into the benchmark). */
    __relay?: (message: unknown) => Promise<void>;
    /** Bare handshake: a message from the other page. */
    __deliver?: (message: BareMessage) => Promise<void>;
  }
}

interface BareMessage {
  ready?: boolean;
  description?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
}

/**
 * One side of the bare handshake, set up in a page (it listens before this returns): the offerer
 * starts once the answerer said it listens; each settles `window.__bare` when its connection is
 * connected with the channel open.
 */
function bareSide(role: "offer" | "answer"): void {
  const now = () => performance.timeOrigin + performance.now();
  const post = (message: BareMessage) => {
    window.__relay?.(message).catch(() => {});
  };
  let pc: RTCPeerConnection | null = null;
  let start = 0;
  let remoteSet = false;
  const early: RTCIceCandidateInit[] = [];
  window.__bare = new Promise((resolvePromise) => {
    let open = false;
    const done = () => {
      if (pc?.connectionState === "connected" && open) resolvePromise({ start, linked: now() });
    };
    const make = () => {
      start = now();
      pc = new RTCPeerConnection({ iceServers: [] });
      pc.onicecandidate = (event) => {
        if (event.candidate) post({ candidate: event.candidate.toJSON() });
      };
      pc.onconnectionstatechange = done;
      return pc;
    };
    const watch = (channel: RTCDataChannel) => {
      const check = () => {
        open = channel.readyState === "open";
        done();
      };
      channel.onopen = check;
      check();
    };
    const apply = async (remote: RTCSessionDescriptionInit) => {
      await pc?.setRemoteDescription(remote);
      remoteSet = true;
      for (const candidate of early.splice(0)) await pc?.addIceCandidate(candidate);
    };
    window.__deliver = async (data) => {
      if (data.ready && role === "offer") {
        const peer = make();
        watch(peer.createDataChannel("bare", { ordered: true }));
        await peer.setLocalDescription(await peer.createOffer());
        post({ description: peer.localDescription?.toJSON() });
      } else if (data.description && role === "answer") {
        const peer = make();
        peer.ondatachannel = (event) => watch(event.channel);
        await apply(data.description);
        await peer.setLocalDescription(await peer.createAnswer());
        post({ description: peer.localDescription?.toJSON() });
      } else if (data.description) {
        await apply(data.description);
      } else if (data.candidate) {
        if (remoteSet) await pc?.addIceCandidate(data.candidate);
        else early.push(data.candidate);
      }
    };
  });
  if (role === "answer") post({ ready: true });
}

/**
 * One bare handshake between two pages, each in its own context as the session pages are; their
 * messages go through the benchmark, in order, as a relay would carry them.
 */
async function bareRun(browser: Browser, url: string): Promise<number> {
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    for (const context of contexts) {
      // tsx names inner functions through a helper of its own; the page needs a stand-in for it.
      await context.addInitScript({ content: "window.__name = (fn) => fn;" });
    }
    const [offerer, answerer] = await Promise.all(contexts.map((context) => context.newPage()));
    const relayTo = (page: Page) => (message: unknown) =>
      page.evaluate((data) => window.__deliver?.(data as BareMessage), message);
    await offerer.exposeFunction("__relay", relayTo(answerer));
    await answerer.exposeFunction("__relay", relayTo(offerer));
    // A page of the same origin without the app, so that nothing else runs beside the handshake.
    await Promise.all([offerer.goto(`${url}api/config`), answerer.goto(`${url}api/config`)]);
    await offerer.evaluate(bareSide, "offer" as const);
    await answerer.evaluate(bareSide, "answer" as const);
    const result = (page: Page) => page.evaluate(() => window.__bare as Promise<BareResult>);
    const [offered, answered] = await Promise.all([result(offerer), result(answerer)]);
    return Math.max(offered.linked, answered.linked) - offered.start;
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
    const sessions: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      sessions.push(await sessionRun(browser, url, i));
      bare.push(await bareRun(browser, url));
    }
    const sessionMedian = median(sessions);
    const bareMedian = median(bare);
    console.log(
      `join → both "Connected" with equal codes, ${RUNS} runs in Chromium against the local server:`,
    );
    console.log(`  RemoteSession pair:     median ${sessionMedian.toFixed(1)} ms`);
    console.log(`  bare WebRTC handshake:  median ${bareMedian.toFixed(1)} ms (baseline)`);
    console.log(`  ratio: ${(sessionMedian / bareMedian).toFixed(2)}×`);
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
