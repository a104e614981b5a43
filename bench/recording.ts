/**
 * What a local recording costs a session, in Chromium against the local test server, each figure
 * beside its baseline measured in the same run:
 *
 * - Frames per second the viewer decodes of the host's capture, animated at 30 fps (720 × 1280, a
 *   block that moves every frame), over windows of 5 s: the session without a recording and the
 *   same session while it records, in turn (the order alternates between runs). Baseline: the same
 *   canvas between two bare pages. Goal: at most 10% fewer frames while recording.
 * - The host's input latency: from the viewer's `send` of a pointer message to the host's native
 *   "input" call answered, one at a time, 20 per window, with and without the recording.
 * - From `stopRecording` to the clip being held, after each recording window, with the clip's size.
 *
 * Run: npx tsx bench/recording.ts (builds the app in end-to-end mode into a temporary folder).
 */
import type { Browser, Page } from "@playwright/test";
import { confirmedPair, median, openBarePages, quantile, type SessionPair, withBenchApp } from "./bench_kit";

const RUNS = Number(process.env.BENCH_RUNS ?? 6);
const FPS = 30;
const SIZE = { width: 720, height: 1280 };
const WINDOW_MS = 5000;
const TAPS = 20;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const fps = (value: number) => `${value.toFixed(1)} fps`;

interface Window {
  fps: number;
  taps: number[];
}

/** Frames the viewer decoded per second over one window. */
async function viewerFps(pair: SessionPair): Promise<number> {
  const frames = () =>
    pair.viewer.evaluate((id) => window.__orvoSessionTest!.video(id)?.frames ?? 0, pair.viewerId);
  const before = await frames();
  const started = Date.now();
  await pair.viewer.waitForTimeout(WINDOW_MS);
  return ((await frames()) - before) / ((Date.now() - started) / 1000);
}

/** One pointer message at a time, from the viewer's send to the host's native call answered. */
async function tapLatencies(pair: SessionPair, count: number): Promise<number[]> {
  const { host, viewer, hostId, viewerId } = pair;
  let injected = await host.evaluate((id) => window.__orvoSessionTest!.injections(id).length, hostId);
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    const phase = i % 2 === 0 ? "down" : "up";
    const sentAt = await viewer.evaluate(([id, x, p]) => window.__orvoSessionTest!.pointer(id, x, 0.8, p), [
      viewerId,
      0.1 + (i % 8) * 0.1,
      phase,
    ] as const);
    injected++;
    await host.waitForFunction(
      ([id, n]) => window.__orvoSessionTest!.injections(id).length >= n,
      [hostId, injected] as const,
      { polling: 2, timeout: 10_000 },
    );
    const at = (await host.evaluate((id) => window.__orvoSessionTest!.injections(id), hostId))[injected - 1];
    latencies.push(at - sentAt);
  }
  return latencies;
}

async function waitFor(page: Page, test: (id: string) => boolean, id: string): Promise<void> {
  await page.waitForFunction(test, id, { polling: 20, timeout: 30_000 });
}

async function measure(pair: SessionPair): Promise<Window> {
  // The picture settles at its rate before it is counted.
  await pair.viewer.waitForTimeout(1000);
  const rate = await viewerFps(pair);
  return { fps: rate, taps: await tapLatencies(pair, TAPS) };
}

/** A window while the host records; then the timed stop. */
async function recordingWindow(
  pair: SessionPair,
): Promise<{ window: Window; stopMs: number; bytes: number }> {
  const { host, viewer, hostId, viewerId } = pair;
  await host.evaluate((id) => window.__orvoRecordingTest!.request(id), hostId);
  await waitFor(viewer, (id) => window.__orvoRecordingTest!.state(id).asked, viewerId);
  await viewer.evaluate((id) => window.__orvoRecordingTest!.answer(id, true), viewerId);
  await waitFor(host, (id) => window.__orvoRecordingTest!.state(id).recording, hostId);
  const measured = await measure(pair);
  const stop = await host.evaluate((id) => window.__orvoRecordingTest!.stop(id), hostId);
  if (stop.bytes === null) throw new Error(`the recording held no clip: ${stop.notice}`);
  await host.evaluate((id) => window.__orvoRecordingTest!.discard(id), hostId);
  return { window: measured, stopMs: stop.ms, bytes: stop.bytes };
}

interface Run {
  plain: Window;
  recording: Window;
  stopMs: number;
  bytes: number;
}

async function sessionRun(browser: Browser, url: string, index: number): Promise<Run> {
  const pair = await confirmedPair(browser, url, `bench-recording-${index}`, {
    prepareHost: async (host) => {
      await host.waitForFunction(() => window.__orvoRecordingTest !== undefined);
      await host.evaluate(
        ([rate, size]) => window.__orvoRecordingTest!.animateCapture(rate, size.width, size.height),
        [FPS, SIZE] as const,
      );
    },
  });
  try {
    const { host, viewer, hostId, viewerId } = pair;
    await waitFor(viewer, (id) => window.__orvoSessionTest!.probe(id).firstFrameAt !== null, viewerId);
    // The person on the phone has turned on the service that takes a helper's input.
    await host.evaluate(() => window.__orvoNativeTest!.setAccessibility(true));
    await viewer.evaluate((id) => window.__orvoSessionTest!.requestControl(id), viewerId);
    await waitFor(host, (id) => window.__orvoSessionTest!.probe(id).controlRequested, hostId);
    await host.evaluate((id) => window.__orvoSessionTest!.answerControl(id, true), hostId);
    await waitFor(viewer, (id) => window.__orvoSessionTest!.probe(id).canSendInput, viewerId);
    // The link's rate settles after the connection before anything is counted.
    await viewer.waitForTimeout(3000);
    if (index % 2 === 0) {
      const plain = await measure(pair);
      const recorded = await recordingWindow(pair);
      return { plain, recording: recorded.window, stopMs: recorded.stopMs, bytes: recorded.bytes };
    }
    const recorded = await recordingWindow(pair);
    const plain = await measure(pair);
    return { plain, recording: recorded.window, stopMs: recorded.stopMs, bytes: recorded.bytes };
  } finally {
    await Promise.all([pair.host.context().close(), pair.viewer.context().close()]);
  }
}

/** The same animated canvas between two bare pages: frames per second the answerer decodes. */
async function bareFps(browser: Browser, url: string): Promise<number> {
  const bare = await openBarePages(browser, url);
  try {
    await bare.answerer.evaluate(() => {
      window.__benchPeer!.ontrack = (event) => {
        const video = document.createElement("video");
        video.muted = true;
        video.autoplay = true;
        video.srcObject = event.streams[0];
        document.body.appendChild(video);
        video.play().catch(() => {});
        (window as unknown as { __benchVideo: HTMLVideoElement }).__benchVideo = video;
      };
    });
    await bare.offerer.evaluate(
      ([rate, size]) => {
        const canvas = document.createElement("canvas");
        canvas.width = size.width;
        canvas.height = size.height;
        const draw = canvas.getContext("2d") as CanvasRenderingContext2D;
        let frame = 0;
        setInterval(() => {
          frame++;
          draw.fillStyle = "#f4f6fb";
          draw.fillRect(0, 0, size.width, size.height);
          draw.fillStyle = `hsl(${(frame * 7) % 360} 70% 45%)`;
          draw.fillRect((frame * 11) % (size.width - 120), (frame * 17) % (size.height - 120), 120, 120);
          draw.fillStyle = "#1f2937";
          draw.font = "32px sans-serif";
          draw.fillText(`Frame ${frame}`, 24, 48);
        }, 1000 / rate);
        const stream = canvas.captureStream(rate);
        const track = stream.getVideoTracks()[0];
        track.contentHint = "motion";
        window.__benchPeer!.addTrack(track, stream);
        window.__benchOffer!().catch(() => {});
      },
      [FPS, SIZE] as const,
    );
    const frames = () =>
      bare.answerer.evaluate(
        () =>
          (window as unknown as { __benchVideo?: HTMLVideoElement }).__benchVideo?.getVideoPlaybackQuality()
            .totalVideoFrames ?? 0,
      );
    await bare.answerer.waitForFunction(() => {
      const video = (window as unknown as { __benchVideo?: HTMLVideoElement }).__benchVideo;
      return video !== undefined && video.readyState >= 2;
    });
    await bare.answerer.waitForTimeout(1000);
    const before = await frames();
    const started = Date.now();
    await bare.answerer.waitForTimeout(WINDOW_MS);
    return ((await frames()) - before) / ((Date.now() - started) / 1000);
  } finally {
    await bare.close();
  }
}

async function main(): Promise<void> {
  await withBenchApp(async (browser, server) => {
    const url = `${server.url}/`;
    const runs: Run[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await sessionRun(browser, url, i));
      bare.push(await bareFps(browser, url));
    }
    const plainFps = median(runs.map((run) => run.plain.fps));
    const recordingFps = median(runs.map((run) => run.recording.fps));
    const plainTaps = runs.flatMap((run) => run.plain.taps);
    const recordingTaps = runs.flatMap((run) => run.recording.taps);
    const fewer = ((plainFps - recordingFps) / plainFps) * 100;
    const change = fewer >= 0 ? `${fewer.toFixed(1)}% fewer` : `${(-fewer).toFixed(1)}% more`;
    console.log(
      `viewer's decoded frames of a ${FPS} fps capture (${SIZE.width}×${SIZE.height}), ${RUNS} runs of ${WINDOW_MS / 1000} s windows:`,
    );
    console.log(`  session, no recording:     median ${fps(plainFps)}`);
    console.log(
      `  session, host recording:   median ${fps(recordingFps)} (${change}; goal at most 10% fewer)`,
    );
    console.log(`  bare pages (baseline):     median ${fps(median(bare))}`);
    console.log(`viewer's pointer send → host's native input answered, ${plainTaps.length} messages each:`);
    console.log(
      `  no recording:   median ${ms(median(plainTaps))}, 95th percentile ${ms(quantile(plainTaps, 0.95))}`,
    );
    console.log(
      `  recording:      median ${ms(median(recordingTaps))}, 95th percentile ${ms(quantile(recordingTaps, 0.95))}`,
    );
    console.log(
      `stopRecording → clip held: median ${ms(median(runs.map((run) => run.stopMs)))} for clips of median ${(median(runs.map((run) => run.bytes)) / 1_048_576).toFixed(1)} MiB`,
    );
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
