/**
 * What every benchmark shares: Debian's Chromium, the app built in end-to-end mode into a
 * temporary folder and served by a test server of its own, and the statistics.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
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

/** A test control of the benchmark's server (POST with a JSON body); its JSON answer. */
export async function control(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(base + path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

/** The password of the accounts benchmarks make. */
export const BENCH_PASSWORD = "a long password";

/**
 * A page of its own context at `url`, with `email` signed in through the top bar's sign-in
 * dialog (the password every benchmark account has).
 */
export async function signedInPage(browser: Browser, url: string, email: string): Promise<Page> {
  const wait = { timeout: 30_000 };
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Password", { exact: true }).fill(BENCH_PASSWORD);
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  await dialog.waitFor({ state: "detached", ...wait });
  return page;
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

// ---- two bare pages --------------------------------------------------------------------------

declare global {
  interface Window {
    /** Bare pages: hands a signalling message to the other page (a binding into the benchmark). */
    __benchRelay?: (message: unknown) => Promise<void>;
    /** Bare pages: a signalling message from the other page. */
    __benchDeliver?: (message: BareSignal) => Promise<void>;
    /** Bare pages: the peer connection, and its one data channel once both ends have it open. */
    __benchPeer?: RTCPeerConnection;
    __benchLink?: Promise<RTCDataChannel>;
    /** Bare pages, the offerer: offers again (after adding a track). */
    __benchOffer?: () => Promise<void>;
  }
}

interface BareSignal {
  ready?: boolean;
  description?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
}

/**
 * One side of two bare pages, set up in a page: a peer connection without ICE servers and one
 * ordered data channel "bare" (binary messages as ArrayBuffers); the offerer starts once the
 * answerer listens, and either side takes later offers.
 */
function bareLinkSide(role: "offer" | "answer"): void {
  const post = (message: BareSignal) => {
    window.__benchRelay?.(message).catch(() => {});
  };
  const pc = new RTCPeerConnection({ iceServers: [] });
  window.__benchPeer = pc;
  pc.onicecandidate = (event) => {
    if (event.candidate) post({ candidate: event.candidate.toJSON() });
  };
  let channel: RTCDataChannel | null = null;
  const early: RTCIceCandidateInit[] = [];
  let remoteSet = false;
  let linked: (channel: RTCDataChannel) => void = () => {};
  window.__benchLink = new Promise((done) => {
    linked = done;
  });
  const check = () => {
    if (pc.connectionState === "connected" && channel?.readyState === "open") linked(channel);
  };
  pc.onconnectionstatechange = check;
  const bind = (made: RTCDataChannel) => {
    channel = made;
    made.binaryType = "arraybuffer";
    made.onopen = check;
    check();
  };
  const offer = async () => {
    await pc.setLocalDescription(await pc.createOffer());
    post({ description: pc.localDescription?.toJSON() });
  };
  window.__benchOffer = offer;
  const apply = async (remote: RTCSessionDescriptionInit) => {
    await pc.setRemoteDescription(remote);
    remoteSet = true;
    for (const candidate of early.splice(0)) await pc.addIceCandidate(candidate);
  };
  if (role === "answer") pc.ondatachannel = (event) => bind(event.channel);
  window.__benchDeliver = async (data) => {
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

export interface BarePages {
  offerer: Page;
  answerer: Page;
  close(): Promise<void>;
}

/**
 * Two bare pages of the same origin without the app (so nothing else runs beside a baseline),
 * each in its own context as session pages are, linked: `window.__benchLink` is their open
 * channel. Signalling goes through the benchmark.
 */
export async function openBarePages(browser: Browser, url: string): Promise<BarePages> {
  const contexts: BrowserContext[] = await Promise.all([browser.newContext(), browser.newContext()]);
  const close = () => Promise.all(contexts.map((context) => context.close())).then(() => {});
  try {
    for (const context of contexts) {
      // tsx names inner functions through a helper of its own; the page needs a stand-in for it.
      await context.addInitScript({ content: "window.__name = (fn) => fn;" });
    }
    const [offerer, answerer] = await Promise.all(contexts.map((context) => context.newPage()));
    const relayTo = (page: Page) => (message: unknown) =>
      page.evaluate((data) => window.__benchDeliver?.(data as BareSignal), message);
    await offerer.exposeFunction("__benchRelay", relayTo(answerer));
    await answerer.exposeFunction("__benchRelay", relayTo(offerer));
    await Promise.all([offerer.goto(`${url}api/config`), answerer.goto(`${url}api/config`)]);
    await offerer.evaluate(bareLinkSide, "offer" as const);
    await answerer.evaluate(bareLinkSide, "answer" as const);
    await Promise.all(
      [offerer, answerer].map((page) => page.evaluate(() => window.__benchLink?.then(() => {}))),
    );
    return { offerer, answerer, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// ---- a session pair through the hooks ----------------------------------------------------------

const hookWait = { polling: 2, timeout: 30_000 };

/** A page of its own context with the session and native hooks; `clipboard`: it may use the browser's. */
async function hookedPage(browser: Browser, url: string, clipboard: boolean): Promise<Page> {
  const context = await browser.newContext(
    clipboard ? { permissions: ["clipboard-read", "clipboard-write"] } : {},
  );
  // tsx names inner functions through a helper of its own; the page needs a stand-in for it.
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => window.__orvoSessionTest !== undefined && window.__orvoNativeTest !== undefined,
  );
  return page;
}

export interface SessionPair {
  host: Page;
  viewer: Page;
  hostId: string;
  viewerId: string;
}

/**
 * A host (the simulated phone) and a viewer, connected and confirmed. `prepareHost` runs on the
 * host's page before its session starts; `viewerClipboard` lets the viewer use the browser's.
 */
export async function confirmedPair(
  browser: Browser,
  url: string,
  tag: string,
  options: { prepareHost?: (host: Page) => Promise<unknown>; viewerClipboard?: boolean } = {},
): Promise<SessionPair> {
  const [host, viewer] = await Promise.all([
    hookedPage(browser, url, false),
    hookedPage(browser, url, options.viewerClipboard ?? false),
  ]);
  await options.prepareHost?.(host);
  const account = await host.evaluate(
    (email) => window.__orvoSessionTest!.createUser(email, "Hana"),
    `${tag}-${Date.now()}@bench.test`,
  );
  const invite = await host.evaluate(
    (owner) => window.__orvoSessionTest!.startHost(owner, { autoApprove: true }),
    account,
  );
  const viewerId = await viewer.evaluate(
    ([code, passcode]) => window.__orvoSessionTest!.join(code, passcode, "Sam"),
    [invite.code, invite.passcode] as const,
  );
  const linked = (page: Page, id: string) =>
    page.waitForFunction(
      (handle) => {
        const p = window.__orvoSessionTest!.probe(handle);
        return p.status === "Connected" && p.ready && p.code !== null;
      },
      id,
      hookWait,
    );
  await Promise.all([linked(host, invite.id), linked(viewer, viewerId)]);
  await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);
  return { host, viewer, hostId: invite.id, viewerId };
}

/** A confirmed pair, both sharing their clipboards. */
export async function clipboardPair(browser: Browser, url: string): Promise<SessionPair> {
  const pair = await confirmedPair(browser, url, "bench-clipboard", { viewerClipboard: true });
  const { host, viewer, hostId, viewerId } = pair;
  await host.evaluate((id) => window.__orvoSessionTest!.allowClipboard(id, true), hostId);
  await viewer.evaluate((id) => window.__orvoSessionTest!.allowClipboard(id, true), viewerId);
  for (const [page, id] of [
    [host, hostId],
    [viewer, viewerId],
  ] as const) {
    await page.waitForFunction(
      (handle) => window.__orvoSessionTest!.probe(handle).clipboard.peerAllowed,
      id,
      hookWait,
    );
  }
  return pair;
}
