/**
 * The media leg in Chromium: a leg source (a page of its own playing what an iPhone's broadcast
 * extension would) sends a picture on a second peer connection through the test server; the host
 * announces the leg's key on the main channel, as an iPhone host would; the viewer shows the leg's
 * picture on its stage, and takes it away once the source says the leg finished.
 */
import { type Browser, expect, type Page } from "@playwright/test";
import { test } from "./fixtures";
import { control, slow } from "./road";
import { closePair, confirmedPair, probe, until } from "./two_pages";

const LEG_SIZE = { width: 320, height: 200 };

interface LegSourceHooks {
  /** Sends the offer, then the candidates gathered so far and every later one. */
  offer(): void;
  state(state: string): void;
}

/**
 * Opens the leg's socket with its ticket and prepares an offer of an animated canvas; gives the
 * offer's DTLS key as `media.leg` announces it. Nothing reaches the viewer before `offer()`.
 */
async function legSource(browser: Browser, ticket: string): Promise<{ page: Page; fingerprint: string }> {
  const page = await (await browser.newContext()).newPage();
  await page.goto("/");
  const fingerprint = await page.evaluate(
    async ([legTicket, size]) => {
      const canvas = document.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      const draw = canvas.getContext("2d") as CanvasRenderingContext2D;
      let frame = 0;
      setInterval(() => {
        draw.fillStyle = `hsl(${(frame++ * 9) % 360} 70% 45%)`;
        draw.fillRect(0, 0, size.width, size.height);
      }, 50);
      const stream = canvas.captureStream(20);
      const pc = new RTCPeerConnection();
      pc.addTrack(stream.getVideoTracks()[0], stream);
      const socket = new WebSocket(`${location.origin.replace("http", "ws")}/ws`);
      await new Promise((resolve) => {
        socket.onopen = resolve;
      });
      const ready = new Promise((resolve) => {
        socket.onmessage = async (event) => {
          const message = JSON.parse(event.data as string);
          if (message.type === "ready") resolve(null);
          if (message.type === "answer") await pc.setRemoteDescription({ type: "answer", sdp: message.sdp });
          if (message.type === "ice") await pc.addIceCandidate(message.candidate).catch(() => {});
        };
      });
      socket.send(JSON.stringify({ type: "auth", leg: legTicket }));
      await ready;
      const send = (message: unknown) => socket.send(JSON.stringify(message));
      const held: RTCIceCandidate[] = [];
      let live = false;
      const sendCandidate = (c: RTCIceCandidate) =>
        send({
          type: "ice",
          candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
        });
      pc.onicecandidate = (event) => {
        if (event.candidate === null) return;
        if (live) sendCandidate(event.candidate);
        else held.push(event.candidate);
      };
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      const hooks: LegSourceHooks = {
        offer() {
          send({ type: "offer", sdp: offer.sdp });
          live = true;
          for (const candidate of held.splice(0)) sendCandidate(candidate);
        },
        state: (state) => send({ type: "media.state", state }),
      };
      (window as unknown as { __legSource: LegSourceHooks }).__legSource = hooks;
      const key = /^a=fingerprint:sha-256 (\S+)/m.exec(offer.sdp ?? "");
      return `sha-256 ${key?.[1] ?? ""}`;
    },
    [ticket, LEG_SIZE] as const,
  );
  return { page, fingerprint };
}

test("a leg source's picture shows on the viewer's stage and goes when the leg finishes", async ({
  browser,
}, info) => {
  const pair = await confirmedPair(browser, `leg-${info.repeatEachIndex}`);
  const { host, viewer, hostId, viewerId } = pair;
  let source: Page | null = null;
  try {
    await until(viewer, viewerId, { firstFrameAt: expect.any(Number) });
    const { sessionId } = await probe(host, hostId);
    const { legId, ticket } = (await control(host, "/__test/sessions/leg", { sessionId })) as {
      legId: string;
      ticket: string;
    };
    const leg = await legSource(browser, ticket);
    source = leg.page;
    expect(leg.fingerprint).toMatch(/^sha-256 [0-9A-F]{2}(:[0-9A-F]{2}){31}$/);

    await host.evaluate(
      ([id, announced, key]) =>
        window.__orvoSessionTest!.send(id, { type: "media.leg", legId: announced, fingerprint: key }),
      [hostId, legId, leg.fingerprint] as const,
    );
    await until(viewer, viewerId, { leg: expect.objectContaining({ expected: legId }) });
    await source.evaluate(() => (window as unknown as { __legSource: LegSourceHooks }).__legSource.offer());
    await until(viewer, viewerId, { leg: expect.objectContaining({ peer: true, shown: true }) });
    await source.evaluate(() =>
      (window as unknown as { __legSource: LegSourceHooks }).__legSource.state("started"),
    );

    const video = () => viewer.evaluate((id) => window.__orvoSessionTest!.video(id), viewerId);
    await expect.poll(async () => (await video())?.width, slow).toBe(LEG_SIZE.width);
    const frames = (await video())?.frames ?? 0;
    await expect.poll(async () => (await video())?.frames ?? 0, slow).toBeGreaterThan(frames);
    await until(viewer, viewerId, { peerScreen: "sharing", status: "Connected" });
    const stage = viewer.locator("[data-orvo-test-stage] video");
    await expect(stage).toBeVisible();

    await source.evaluate(() =>
      (window as unknown as { __legSource: LegSourceHooks }).__legSource.state("finished"),
    );
    await until(viewer, viewerId, {
      leg: { expected: legId, state: "finished", peer: false, shown: false },
      picture: false,
      peerScreen: "stopped",
    });
    expect((await probe(viewer, viewerId)).status).toBe("Connected");
  } finally {
    await source?.context().close();
    await closePair(pair);
  }
});
