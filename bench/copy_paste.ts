/**
 * Remote copy and paste in Chromium against the local test server: `copyToDevice` and
 * `pasteToHost` from the viewer's call to its result code, for a short text and for a PNG of
 * about 2 MiB, 20 of each: median. The host is the simulated phone, the viewer's clipboard the
 * browser's (which encodes images anew on each write and read, part of what is measured).
 *
 * Baseline, in the same run and interleaved with it: a bare data channel between two pages of
 * their own contexts: the round trip of a short text, and of 2 MiB in frames of 64 KiB answered
 * by one short text.
 *
 * Run: npx tsx bench/copy_paste.ts (builds the app in end-to-end mode into a temporary folder).
 */
import type { Page } from "@playwright/test";
import {
  type BarePages,
  clipboardPair,
  median,
  openBarePages,
  type SessionPair,
  withBenchApp,
} from "./bench_kit";

const SAMPLES = 20;
/** 724 × 724 pixels of four bytes, stored without compression: about 2 MiB. */
const SIDE = 724;
const IMAGE_BYTES = 2 * 1024 * 1024;
const wait = { polling: 5, timeout: 30_000 };
const ms = (value: number) => `${value.toFixed(1)} ms`;

const fields = {
  name: { x: 20, y: 112, width: 320, height: 48 },
  message: { x: 20, y: 192, width: 320, height: 48 },
  picture: { x: 208, y: 36, width: 40, height: 40 },
} as const;

/** The viewer taps an element of the phone and waits until it has the focus. */
async function focus(pair: SessionPair, element: keyof typeof fields): Promise<void> {
  const box = fields[element];
  const x = (box.x + box.width / 2) / 360;
  const y = (box.y + box.height / 2) / 640;
  await pair.viewer.evaluate(([id, px, py]) => window.__orvoSessionTest!.tap(id, px, py), [
    pair.viewerId,
    x,
    y,
  ] as const);
  await pair.host.waitForFunction((name) => window.__orvoNativeTest!.device()?.focus === name, element, wait);
}

/** Control with the viewer, and copy and paste offered to it. */
async function ready(pair: SessionPair): Promise<void> {
  const { host, viewer, hostId, viewerId } = pair;
  await host.evaluate(() => window.__orvoNativeTest!.setAccessibility(true));
  await viewer.evaluate((id) => window.__orvoSessionTest!.requestControl(id), viewerId);
  await host.waitForFunction((id) => window.__orvoSessionTest!.probe(id).controlRequested, hostId, wait);
  await host.evaluate((id) => window.__orvoSessionTest!.answerControl(id, true), hostId);
  await viewer.waitForFunction(
    (id) => {
      const { actions } = window.__orvoSessionTest!.probe(id);
      return actions.canCopy && actions.canPaste;
    },
    viewerId,
    wait,
  );
  await focus(pair, "name");
  await viewer.evaluate((id) => window.__orvoSessionTest!.type(id, "Hana Saleh"), viewerId);
  await host.evaluate(([side, size]) => window.__orvoNativeTest!.showPicture(side, size), [
    SIDE,
    SIDE,
  ] as const);
}

/** Puts a picture of noise, about 2 MiB as a PNG, on the viewer's clipboard (not timed). */
function noiseOnClipboard(viewer: Page): Promise<number> {
  return viewer.evaluate(async (side) => {
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const ctx = canvas.getContext("2d")!;
    const image = ctx.createImageData(side, side);
    for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    ctx.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
    await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
    return blob.size;
  }, SIDE);
}

/** One action, timed inside the viewer's page from the call to its result. */
async function timed(pair: SessionPair, kind: "copy" | "paste", expected: string): Promise<number> {
  await pair.viewer.bringToFront();
  const [result, elapsed] = await pair.viewer.evaluate(
    async ([id, which]) => {
      const hooks = window.__orvoSessionTest!;
      const started = performance.now();
      const code = await (which === "copy" ? hooks.copyToDevice(id) : hooks.pasteToHost(id));
      return [code, performance.now() - started] as const;
    },
    [pair.viewerId, kind] as const,
  );
  if (result !== expected) throw new Error(`${kind} ended "${result}", not "${expected}"`);
  return elapsed;
}

interface Case {
  name: string;
  /** Puts the phone and the viewer's clipboard in place (not timed). */
  arrange(pair: SessionPair): Promise<void>;
  kind: "copy" | "paste";
  expected: string;
  /** The bare round trip beside it: a short text, or 2 MiB. */
  bareBytes: number;
}

const cases: Case[] = [
  {
    name: "copyToDevice, text",
    arrange: (p) => focus(p, "name"),
    kind: "copy",
    expected: "copied",
    bareBytes: 0,
  },
  {
    name: "pasteToHost, text",
    arrange: async (p) => {
      await focus(p, "message");
      await p.viewer.bringToFront();
      await p.viewer.evaluate(() => navigator.clipboard.writeText("Ticket 5521"));
    },
    kind: "paste",
    expected: "pasted",
    bareBytes: 0,
  },
  {
    name: "copyToDevice, PNG of 2 MiB",
    arrange: (p) => focus(p, "picture"),
    kind: "copy",
    expected: "copied",
    bareBytes: IMAGE_BYTES,
  },
  {
    // The name field takes no image: the picture waits on the phone's clipboard.
    name: "pasteToHost, PNG of about 2 MiB",
    arrange: async (p) => {
      await focus(p, "name");
      await p.viewer.bringToFront();
      await noiseOnClipboard(p.viewer);
    },
    kind: "paste",
    expected: "staged",
    bareBytes: IMAGE_BYTES,
  },
];

// ---- bare baseline ------------------------------------------------------------------------------

declare global {
  interface Window {
    /** Offerer: the round trip of `bytes` (0: a short text), in milliseconds. */
    __copyBareTrip?: (bytes: number) => Promise<number>;
  }
}

/** Sets up both bare pages: the answerer answers each text, and the last byte of each blob. */
async function bareSide(role: "offer" | "answer"): Promise<void> {
  const channel = await window.__benchLink!;
  if (role === "answer") {
    let expected = 0;
    let received = 0;
    channel.onmessage = (event) => {
      if (typeof event.data === "string") {
        const message = JSON.parse(event.data) as { bytes: number };
        expected = message.bytes;
        received = 0;
        if (expected === 0) channel.send("back");
        return;
      }
      received += (event.data as ArrayBuffer).byteLength;
      if (received === expected) channel.send("back");
    };
    return;
  }
  let answered: () => void = () => {};
  channel.onmessage = () => answered();
  window.__copyBareTrip = async (bytes) => {
    const back = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const started = performance.now();
    channel.send(JSON.stringify({ bytes }));
    const frame = new Uint8Array(65_536);
    for (let sent = 0; sent < bytes; sent += frame.length) {
      channel.send(frame.subarray(0, Math.min(frame.length, bytes - sent)));
    }
    await back;
    return performance.now() - started;
  };
}

function bareTrip(bare: BarePages, bytes: number): Promise<number> {
  return bare.offerer.evaluate((size) => window.__copyBareTrip!(size), bytes);
}

async function main(): Promise<void> {
  await withBenchApp(async (browser, server) => {
    const url = `${server.url}/`;
    const session = await clipboardPair(browser, url);
    const bare = await openBarePages(browser, url);
    try {
      await ready(session);
      await bare.answerer.evaluate(bareSide, "answer" as const);
      await bare.offerer.evaluate(bareSide, "offer" as const);
      // One of each first, so that start-up costs are not counted.
      for (const each of cases) {
        await each.arrange(session);
        await timed(session, each.kind, each.expected);
        await bareTrip(bare, each.bareBytes);
      }
      console.log(`viewer's call → its result code, ${SAMPLES} of each in Chromium, median:`);
      for (const each of cases) {
        const measured: number[] = [];
        const baseline: number[] = [];
        for (let i = 0; i < SAMPLES; i++) {
          await each.arrange(session);
          measured.push(await timed(session, each.kind, each.expected));
          baseline.push(await bareTrip(bare, each.bareBytes));
        }
        const what = each.bareBytes === 0 ? "a short text" : "2 MiB";
        console.log(`  ${each.name}: ${ms(median(measured))}`);
        console.log(`    bare data channel, round trip of ${what}: ${ms(median(baseline))} (baseline)`);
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
