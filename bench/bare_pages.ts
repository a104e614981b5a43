/**
 * The baselines the app's roads are measured beside, made with no app code: two pages of the
 * served origin (a JSON page, so that nothing of the app runs beside them) in contexts of their
 * own, as the app's pages are.
 *
 * - `bareRoad`: the join protocol done by hand over the same test server: the viewer's REST calls
 *   (configuration, join, ICE servers) and socket `auth`, the host's decision, the host's commit,
 *   offer and answer with one ordered data channel, the candidates, and the nonce exchange that
 *   gives both sides the security code; from the viewer's first request to both sides connected
 *   with the channel open and the code known.
 * - `bareMedia`: the kit's two linked bare pages: one message at a time over their data channel
 *   (one-way time on the clock the pages share, and round trip), then a canvas track added and
 *   renegotiated, time to the first frame the other page shows. The canvas changes every
 *   animation frame, as the app's host picture does while it is measured (`changeHostPicture`).
 *
 * Not a benchmark of its own: `npm run bench` runs it and it prints nothing.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { RunningServer } from "../server/app";
import { openBarePages } from "./bench_kit";

/** Pages of the served origin without the app. */
async function barePages(
  browser: Browser,
  base: string,
): Promise<{ pages: Page[]; contexts: BrowserContext[] }> {
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  for (const context of contexts) {
    // tsx names inner functions through a helper of its own; the page needs a stand-in for it.
    await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  }
  const pages = await Promise.all(contexts.map((context) => context.newPage()));
  await Promise.all(pages.map((page) => page.goto(`${base}/api/config`)));
  return { pages, contexts };
}

// ---- the protocol by hand ---------------------------------------------------------------------

interface RoadSide {
  /** Settles with the shared-clock time this side was connected, with the channel open and the code known. */
  linked: Promise<{ at: number; code: string }>;
}

declare global {
  interface Window {
    __roadSide?: RoadSide;
    __roadStart?: (code: string, passcode: string) => number;
    __roadHost?: { code: string; passcode: string };
  }
}

/**
 * One side of the protocol, in its page. The host creates its session and opens its socket at
 * once (before the measured road, as an invitation exists before anyone joins); the viewer starts
 * when `__roadStart` is called.
 */
async function roadSide([role, token, deviceId]: readonly [
  "host" | "viewer",
  string | null,
  string | null,
]): Promise<void> {
  const now = () => performance.timeOrigin + performance.now();
  const hex = (bytes: ArrayBuffer) =>
    [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, "0")).join("");
  const sha = async (text: string) =>
    new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
  const post = async (path: string, body: unknown, bearer: string | null = null) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    const answer = await fetch(path, { method: "POST", headers, body: JSON.stringify(body) });
    return (await answer.json()) as Record<string, unknown>;
  };
  const fingerprint = (sdp: string) => {
    const match = /^a=fingerprint:(\S+)\s+(\S+)\s*$/m.exec(sdp);
    return match ? `${match[1].toLowerCase()} ${match[2].toUpperCase()}` : "";
  };
  const nonce = hex(crypto.getRandomValues(new Uint8Array(32)).buffer);
  let sessionId = "";
  let socket: WebSocket | null = null;
  const signal = (frame: unknown) => socket?.send(JSON.stringify(frame));
  let pc: RTCPeerConnection | null = null;
  let channelOpen = false;
  let remoteSet = false;
  const early: RTCIceCandidateInit[] = [];
  let localPrint = "";
  let remotePrint = "";
  let peerNonce: string | null = null;
  let peerCommit: string | null = null;
  let code: string | null = null;
  let done: (value: { at: number; code: string }) => void = () => {};
  const side: RoadSide = { linked: new Promise((resolve) => (done = resolve)) };
  window.__roadSide = side;
  const check = () => {
    if (pc?.connectionState === "connected" && channelOpen && code !== null) done({ at: now(), code });
  };
  const derive = async () => {
    if (!localPrint || !remotePrint || peerNonce === null) return;
    const [hostPrint, hostNonce, viewerPrint, viewerNonce] =
      role === "host"
        ? [localPrint, nonce, remotePrint, peerNonce]
        : [remotePrint, peerNonce, localPrint, nonce];
    const lines = ["orvo-code-1", sessionId, hostPrint, viewerPrint, hostNonce, viewerNonce];
    const digest = await sha(lines.join("\n"));
    const value = ((digest[0] << 24) >>> 0) + (digest[1] << 16) + (digest[2] << 8) + digest[3];
    const digits = String(value % 1_000_000).padStart(6, "0");
    code = `${digits.slice(0, 3)} ${digits.slice(3)}`;
    check();
  };
  const makePeer = () => {
    pc = new RTCPeerConnection({ iceServers: [] });
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      if (c?.candidate)
        signal({
          type: "ice",
          candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
        });
    };
    pc.onconnectionstatechange = () => {
      if (role === "host" && pc?.connectionState === "connected")
        signal({ type: "media", state: "connected" });
      check();
    };
    return pc;
  };
  const watch = (channel: RTCDataChannel) => {
    const opened = () => {
      channelOpen = channel.readyState === "open";
      check();
    };
    channel.onopen = opened;
    opened();
  };
  const applyRemote = async (description: RTCSessionDescriptionInit) => {
    remotePrint = fingerprint(description.sdp ?? "");
    await pc?.setRemoteDescription(description);
    remoteSet = true;
    for (const candidate of early.splice(0)) await pc?.addIceCandidate(candidate);
  };
  const frames = async (frame: Record<string, unknown>) => {
    switch (frame.type) {
      case "request":
        if (role === "host")
          await post(`/api/sessions/${encodeURIComponent(sessionId)}/decision`, { approve: true }, token);
        break;
      case "approved":
        if (role === "host") {
          signal({ type: "verify", commit: hex((await sha(`orvo-verify-commit\n${nonce}`)).buffer) });
          const peer = makePeer();
          watch(peer.createDataChannel("orvo", { ordered: true }));
          const offer = await peer.createOffer();
          await peer.setLocalDescription(offer);
          localPrint = fingerprint(offer.sdp ?? "");
          signal({ type: "offer", sdp: offer.sdp, gen: 0 });
        }
        break;
      case "offer": {
        if (role !== "viewer" || peerCommit === null) break;
        const peer = makePeer();
        peer.ondatachannel = (event) => watch(event.channel);
        await applyRemote({ type: "offer", sdp: frame.sdp as string });
        const answer = await peer.createAnswer();
        await peer.setLocalDescription(answer);
        localPrint = fingerprint(answer.sdp ?? "");
        signal({ type: "answer", sdp: answer.sdp, gen: frame.gen });
        signal({ type: "verify", nonce });
        break;
      }
      case "answer":
        if (role === "host") await applyRemote({ type: "answer", sdp: frame.sdp as string });
        break;
      case "ice": {
        const candidate = frame.candidate as RTCIceCandidateInit;
        if (remoteSet) await pc?.addIceCandidate(candidate);
        else early.push(candidate);
        break;
      }
      case "verify":
        if (typeof frame.commit === "string") peerCommit = frame.commit;
        if (typeof frame.nonce === "string") {
          if (
            role === "viewer" &&
            hex((await sha(`orvo-verify-commit\n${frame.nonce}`)).buffer) !== peerCommit
          )
            break;
          peerNonce = frame.nonce;
          if (role === "host") signal({ type: "verify", nonce });
          await derive();
        }
        break;
    }
  };
  const open = (ticket: string) =>
    new Promise<void>((opened) => {
      const ws = new WebSocket(`${location.origin.replace("http", "ws")}/ws`);
      socket = ws;
      let chain = Promise.resolve();
      ws.onopen = () => {
        ws.send(JSON.stringify({ type: "auth", ticket, resumable: true }));
        opened();
      };
      ws.onmessage = (event) => {
        const frame = JSON.parse(String(event.data)) as Record<string, unknown>;
        chain = chain.then(() => frames(frame)).catch(() => {});
      };
    });
  if (role === "host") {
    await fetch("/api/config");
    const started = await post("/api/sessions", { deviceId }, token);
    const session = started.session as { id: string; code: string };
    sessionId = session.id;
    await post("/api/ice", { ticket: started.ticket });
    window.__roadHost = { code: session.code, passcode: started.passcode as string };
    await open(started.ticket as string);
    return;
  }
  window.__roadStart = (sessionCode, passcode) => {
    const start = now();
    (async () => {
      await fetch("/api/config");
      const joined = await post("/api/sessions/join", { code: sessionCode, passcode, name: "Sam" });
      sessionId = joined.sessionId as string;
      await post("/api/ice", { ticket: joined.ticket });
      await open(joined.ticket as string);
    })().catch(() => {});
    return start;
  };
}

let roadHosts = 0;

/** One join by the bare protocol; milliseconds from the viewer's first request to both sides linked. */
export async function bareRoad(browser: Browser, server: RunningServer): Promise<number> {
  const accounts = server.state.accounts;
  const index = ++roadHosts;
  const user = await accounts.createUser({
    email: `bare-host${index}.${Date.now()}@bench.test`,
    password: null,
    name: "Hana",
  });
  const device = accounts.enrollDevice(
    user.homeTeamId,
    user.id,
    "Phone",
    "android",
    `bare-road-${index}-${Date.now()}`,
  );
  const token = accounts.issueToken(user.id);
  const { pages, contexts } = await barePages(browser, server.url);
  try {
    const [host, viewer] = pages;
    await host.evaluate(roadSide, ["host", token, device.id] as const);
    await viewer.evaluate(roadSide, ["viewer", null, null] as const);
    const invite = await host.waitForFunction(() => window.__roadHost, undefined, { polling: 5 });
    const { code, passcode } = (await invite.jsonValue()) as { code: string; passcode: string };
    const start = await viewer.evaluate(([c, p]) => window.__roadStart!(c, p), [code, passcode] as const);
    const linked = (page: Page) => page.evaluate(() => window.__roadSide!.linked);
    const [hostSide, viewerSide] = await Promise.all([linked(host), linked(viewer)]);
    if (hostSide.code !== viewerSide.code)
      throw new Error(`the bare codes differ: ${hostSide.code}, ${viewerSide.code}`);
    return Math.max(hostSide.at, viewerSide.at) - start;
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

// ---- the shared bare link: messages and a picture ----------------------------------------------

interface MediaSide {
  /** Offerer: adds a canvas track that changes every animation frame and renegotiates; gives when. */
  addPicture(): number;
  /** Answerer: when the first frame of the picture was shown. */
  firstFrame: Promise<number>;
  /** Offerer: one message carrying its send time. */
  ping(): void;
  /** Answerer: receive times minus send times, in arrival order. */
  oneWay: number[];
  /** Offerer: round trips of the messages the answerer echoed, in order. */
  roundTrips: number[];
}

declare global {
  interface Window {
    __mediaSide?: MediaSide;
  }
}

/** One side of the two linked bare pages: pings, echoes and the picture, set up in a page. */
async function mediaSide(role: "offer" | "answer"): Promise<void> {
  const now = () => performance.timeOrigin + performance.now();
  const pc = window.__benchPeer!;
  const channel = await window.__benchLink!;
  let frameResolve: (at: number) => void = () => {};
  const side: MediaSide = {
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
        if (context) {
          context.fillStyle = "#f4f6fa";
          context.fillRect(0, 0, canvas.width, canvas.height);
          context.fillStyle = "#2a3442";
          context.font = "30px sans-serif";
          for (let row = 0; row < 20; row++)
            context.fillText(`Note ${row + 1}`, 40, 560 + row * 88 - (n % 2));
          n++;
        }
        requestAnimationFrame(draw);
      };
      draw();
      const stream = canvas.captureStream();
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
  window.__mediaSide = side;
  channel.onmessage = (event) => {
    const data = JSON.parse(String(event.data)) as { at: number; echo?: boolean };
    if (role === "answer") {
      side.oneWay.push(now() - data.at);
      channel.send(JSON.stringify({ at: data.at, echo: true }));
    } else if (data.echo) {
      side.roundTrips.push(now() - data.at);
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

export interface BareMedia {
  /** One-way times of messages sent one at a time. */
  oneWay: number[];
  roundTrips: number[];
  /** From the track's addition to the first frame shown on the other page. */
  firstFrame: number;
}

/** The two linked bare pages: `messages` messages one at a time, then the picture. */
export async function bareMedia(browser: Browser, url: string, messages: number): Promise<BareMedia> {
  const { offerer, answerer, close } = await openBarePages(browser, url);
  try {
    await offerer.evaluate(mediaSide, "offer" as const);
    await answerer.evaluate(mediaSide, "answer" as const);
    for (let i = 0; i < messages; i++) {
      await offerer.evaluate(() => window.__mediaSide?.ping());
      await offerer.waitForFunction((n) => (window.__mediaSide?.roundTrips.length ?? 0) >= n, i + 1, {
        polling: 2,
      });
    }
    const addedAt = await offerer.evaluate(() => window.__mediaSide!.addPicture());
    const shownAt = await answerer.evaluate(() => window.__mediaSide!.firstFrame);
    return {
      firstFrame: shownAt - addedAt,
      oneWay: await answerer.evaluate(() => window.__mediaSide!.oneWay),
      roundTrips: await offerer.evaluate(() => window.__mediaSide!.roundTrips),
    };
  } finally {
    await close();
  }
}

// ---- the app's host picture, changing while it is measured ------------------------------------

declare global {
  interface Window {
    __pictureChanges?: { stop(): void };
  }
}

/**
 * Makes the host page's simulated device change every animation frame (its list scrolls by a
 * pixel and back), through the native side's own input, so that a first frame is the video
 * path's and not the wait for a change. The device's accessibility service must be on.
 */
export async function changeHostPicture(host: Page): Promise<void> {
  await host.evaluate(() => {
    let live = true;
    let n = 0;
    const step = () => {
      if (!live) return;
      const delta = n++ % 2 === 0 ? 1 : -1;
      window.__orvoNativeTest?.invoke("input", { type: "input", action: "scroll", delta }).catch(() => {});
      requestAnimationFrame(step);
    };
    step();
    window.__pictureChanges = {
      stop: () => {
        live = false;
      },
    };
  });
}

export async function stopHostPicture(host: Page): Promise<void> {
  await host.evaluate(() => window.__pictureChanges?.stop());
}
