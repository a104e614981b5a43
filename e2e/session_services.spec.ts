/*
 * Tests what a confirmed session carries: taps and typed text, chat, video, a voice call, and the
 * host's means to stop control or sharing. Each test starts from a pair that has already confirmed
 * its code and closes that pair in `finally`, so a failed check does not leave the pages open.
 * Actions go through the session hooks, or through the notification's buttons on the host. The
 * result is then read on the side it should reach, by polling, since it arrives later.
 */
import { expect, type Page } from "@playwright/test";
import type { AudioProbe, VideoProbe } from "../src/app/session_test_hooks";
import { test } from "./fixtures";
import {
  closePair as close,
  confirmedPair,
  deviceOf as device,
  handOverControl,
  nativeCalls,
  probe,
  until,
} from "./two_pages";

/** For waits on media and the other page: generous, so that a busy machine does not fail them. */
const slow = { timeout: 20_000 };

/**
 * The result may be null, so callers treat that as not playing or as zero frames and go on
 * polling.
 */
function video(page: Page, id: string): Promise<VideoProbe | null> {
  return page.evaluate((handle) => window.__orvoSessionTest!.video(handle), id);
}

function audio(page: Page, id: string): Promise<AudioProbe> {
  return page.evaluate((handle) => window.__orvoSessionTest!.audio(handle), id);
}

// The name field of the simulated device: 20..340 × 112..160 of its 360 × 640 screen.
const nameField = { x: 180 / 360, y: 136 / 640 };

test("the viewer asks for control, the host allows it, a tap and typed text land on the host's device, and chat crosses both ways", async ({
  browser,
}, info) => {
  // The repeat index keeps the pair's label different when the test is run several times.
  const pair = await confirmedPair(browser, `input-${info.repeatEachIndex}`);
  const { host, viewer, hostId, viewerId } = pair;
  try {
    // Control is handed over before any input is sent.
    await handOverControl(pair);
    // Positions are sent as shares of the screen: 180 / 360 is 0.5 and 136 / 640 is 0.2125, so
    // they do not depend on the size of the viewer's picture.
    await viewer.evaluate(([id, x, y]) => window.__orvoSessionTest!.tap(id, x, y), [
      viewerId,
      nameField.x,
      nameField.y,
    ] as const);
    expect(await viewer.evaluate((id) => window.__orvoSessionTest!.type(id, "hello"), viewerId)).toBe(true);

    // A missing device or field reads as undefined, which does not equal "hello", so polling goes
    // on.
    await expect
      .poll(async () => (await device(host))?.fields.find((f) => f.id === "name")?.text, slow)
      .toBe("hello");
    const snapshot = await device(host);
    expect(snapshot?.focus).toBe("name");
    // The shares are turned back into device pixels, 0.5 × 360 = 180 and 0.2125 × 640 = 136, and
    // rounding removes small fractions. Exactly one press and one release may be recorded.
    expect(snapshot?.marks.map(({ x, y, phase }) => ({ x: Math.round(x), y: Math.round(y), phase }))).toEqual(
      [
        { x: 180, y: 136, phase: "down" },
        { x: 180, y: 136, phase: "up" },
      ],
    );
    const inputs = await nativeCalls(host, "input");
    // The whole list is compared, so an extra, repeated or reordered call fails. The tap must come
    // before the text, because it gives the name field its focus.
    expect(inputs).toEqual([
      expect.objectContaining({
        type: "input",
        action: "pointer",
        x: nameField.x,
        y: nameField.y,
        phase: "down",
      }),
      expect.objectContaining({
        type: "input",
        action: "pointer",
        x: nameField.x,
        y: nameField.y,
        phase: "up",
      }),
      expect.objectContaining({ type: "input", action: "text", text: "hello" }),
    ]);

    const question = "Can you see my cursor?";
    const answer = "Yes, go ahead";
    await viewer.evaluate(([id, text]) => window.__orvoSessionTest!.message(id, text), [viewerId, question]);
    // The reply is sent only after the question has arrived, which fixes the order of the two
    // entries on both sides.
    await until(host, hostId, { chatEntries: [{ text: question, mine: false }], unreadChat: 1 });
    await host.evaluate(([id, text]) => window.__orvoSessionTest!.message(id, text), [hostId, answer]);
    await until(viewer, viewerId, {
      chatEntries: [
        { text: question, mine: true },
        { text: answer, mine: false },
      ],
      unreadChat: 1,
    });
    // The same two messages as on the viewer, with `mine` the other way round.
    expect((await probe(host, hostId)).chatEntries).toEqual([
      { text: question, mine: false },
      { text: answer, mine: true },
    ]);
    expect((await probe(host, hostId)).notice).toBeNull();
  } finally {
    await close(pair);
  }
});

test("after the host confirms, the viewer's video plays the host's screen, and a voice call carries audio both ways", async ({
  browser,
}, info) => {
  const pair = await confirmedPair(browser, `media-${info.repeatEachIndex}`);
  const { host, viewer, hostId, viewerId } = pair;
  try {
    await until(viewer, viewerId, { firstFrameAt: expect.any(Number) });
    await expect
      .poll(async () => {
        const v = await video(viewer, viewerId);
        // The simulated screen is taller than it is wide, so the picture must be too.
        return v?.playing === true && v.frames > 0 && v.width > 0 && v.height > v.width;
      }, slow)
      .toBe(true);
    // A frame count above zero could belong to a picture that has stopped. A second, higher count
    // shows that it is still playing.
    const before = (await video(viewer, viewerId))?.frames ?? 0;
    await expect.poll(async () => (await video(viewer, viewerId))?.frames ?? 0, slow).toBeGreaterThan(before);

    await host.evaluate((id) => window.__orvoSessionTest!.startCall(id), hostId);
    // The viewer can answer only once the call has reached it.
    await until(viewer, viewerId, { callPhase: "ringing" });
    await viewer.evaluate((id) => window.__orvoSessionTest!.answerCall(id, true), viewerId);
    await Promise.all([
      until(host, hostId, { callPhase: "active" }),
      until(viewer, viewerId, { callPhase: "active" }),
    ]);
    for (const [page, id] of [
      [host, hostId],
      [viewer, viewerId],
    ] as const) {
      await expect
        .poll(async () => {
          const a = await audio(page, id);
          // Packets alone could carry silence, so the energy must be above zero as well.
          return a.sent > 0 && a.received > 0 && a.energy > 0;
        }, slow)
        .toBe(true);
      const first = await audio(page, id);
      // As with the frames, a later and higher reading shows that sound keeps arriving.
      await expect.poll(async () => (await audio(page, id)).received, slow).toBeGreaterThan(first.received);
    }
    // The picture keeps playing through the call's renegotiation.
    const during = (await video(viewer, viewerId))?.frames ?? 0;
    await expect.poll(async () => (await video(viewer, viewerId))?.frames ?? 0, slow).toBeGreaterThan(during);

    await viewer.evaluate((id) => window.__orvoSessionTest!.hangUp(id), viewerId);
    // The viewer hangs up, and the host must return to idle with a notice that the call ended.
    await until(host, hostId, { callPhase: "idle", callNotice: "ended" });
  } finally {
    await close(pair);
  }
});

test("while sharing, the host's shade shows the capture notification; Stop control takes control back and Stop sharing ends both sides", async ({
  browser,
}, info) => {
  const pair = await confirmedPair(browser, `shade-${info.repeatEachIndex}`);
  const { host, viewer, hostId, viewerId } = pair;
  try {
    // The notification is looked for only after the probe reports the shell as attached. The same
    // wait comes before each button press in it.
    await until(host, hostId, { shellAttached: true });
    const sharing = host.getByRole("article", { name: "Sharing with Sam" });
    await expect(sharing).toContainText("Everything on your screen is visible. Stop at any time.");
    // Before control is handed over there is nothing to take back, so the button must be absent.
    await expect(sharing.getByRole("button", { name: "Stop control" })).toHaveCount(0);

    await handOverControl(pair);
    const controlled = host.getByRole("article", { name: "Sam is using this device" });
    await expect(controlled).toContainText("They can tap and type on this device. Stop at any time.");
    await until(host, hostId, { shellAttached: true });
    await controlled.getByRole("button", { name: "Stop control" }).click();
    // The viewer must lose both the control flag and the ability to send input.
    await until(viewer, viewerId, { control: false, canSendInput: false });
    expect((await probe(host, hostId)).control).toBe(false);
    await expect(sharing).toBeVisible();
    // Taking control back leaves the session connected and the screen shared. Only Stop sharing
    // below ends it.
    expect((await probe(host, hostId)).status).toBe("Connected");

    await until(host, hostId, { shellAttached: true });
    await sharing.getByRole("button", { name: "Stop sharing" }).click();
    await Promise.all([
      until(host, hostId, { status: "Ended" }),
      until(viewer, viewerId, { status: "Ended" }),
    ]);
    // The pattern covers both titles of the notification, so neither form may remain after the
    // end.
    await expect(host.getByRole("article", { name: /Sharing with|is using this device/ })).toHaveCount(0);
  } finally {
    await close(pair);
  }
});
