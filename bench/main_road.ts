/**
 * The main road through the app's own pages in Chromium against the local test server (loopback),
 * median of 10 runs, each beside the same road driven through the session test hooks (the same
 * sessions with no screen: the host approves and shares at once), measured in the same run:
 *
 * - join to "Connected": from the viewer's press on "Request connection" to its session first
 *   "Connected" with the main channel open and the security code known. The host's "Approve" and
 *   "Share my screen" are pressed by a script in the host's page as soon as each can be pressed.
 *   Hooks: from `join` to the same moment.
 * - first picture: from the host's press on "It matches" to the first frame the viewer's stage
 *   shows. Hooks: from the confirmation to the first frame of the viewer's video.
 * - input: from the viewer's finger going down on the stage (a tap, by the touch event's own time
 *   stamp) to the host's native "input" call for it answered; 5 taps a run, the median of the run
 *   medians; also the finger going up. A tap is known only once the finger lifts, so its down and
 *   up go out together then. Hooks: from the pointer message's send to the same moment.
 *
 * Times are taken inside the pages on the clock every page of the browser shares
 * (`performance.timeOrigin + performance.now()`), so the benchmark's own round trips to the
 * pages are not counted.
 *
 * Run: npx tsx bench/main_road.ts (builds the app in end-to-end mode into a temporary folder).
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { median, withBenchApp } from "./bench_kit";

const RUNS = 10;
const TAPS = 5;
const PASSWORD = "a long password";
const wait = { timeout: 30_000 };

const ms = (value: number) => `${value.toFixed(1)} ms`;

// ---- what the pages record ----------------------------------------------------------------------

interface BenchPage {
  /** Shared-clock times of presses on buttons, by their text. */
  pressed: Record<string, number>;
  /** Presses the button with this text as soon as it is there and enabled; gives the time. */
  press(label: string): Promise<number>;
  /** The first frame shown by the stage's video. */
  firstFrame: number | null;
  /** Finger downs and ups on the page. */
  downs: number[];
  ups: number[];
  /** The handle of the session the screen shows, once there is one. */
  shown: string | null;
}

declare global {
  interface Window {
    __bench?: BenchPage;
  }
}

/** Installed in every page of the app before its own scripts. */
function benchPage(): void {
  const now = () => performance.timeOrigin + performance.now();
  const textOf = (button: HTMLButtonElement) => (button.textContent ?? "").trim();
  const bench: BenchPage = {
    pressed: {},
    firstFrame: null,
    downs: [],
    ups: [],
    shown: null,
    press(label) {
      return new Promise((done) => {
        const attempt = (): boolean => {
          const button = [...document.querySelectorAll("button")].find(
            (each) => textOf(each) === label && !each.disabled,
          );
          if (!button) return false;
          button.click();
          return true;
        };
        const observer = new MutationObserver(() => {
          if (attempt()) {
            observer.disconnect();
            done(bench.pressed[label]);
          }
        });
        if (attempt()) done(bench.pressed[label]);
        else observer.observe(document, { subtree: true, childList: true, attributes: true });
      });
    },
  };
  window.__bench = bench;
  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.("button");
      if (button) bench.pressed[textOf(button)] = now();
    },
    true,
  );
  document.addEventListener(
    "pointerdown",
    (event) => bench.downs.push(performance.timeOrigin + event.timeStamp),
    true,
  );
  document.addEventListener(
    "pointerup",
    (event) => bench.ups.push(performance.timeOrigin + event.timeStamp),
    true,
  );
  // The stage's video: the first frame it shows.
  let watched: HTMLVideoElement | null = null;
  new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement>(".orvo-stage-video");
    if (video === null || video === watched || bench.firstFrame !== null) return;
    watched = video;
    video.requestVideoFrameCallback(() => {
      bench.firstFrame ??= now();
    });
  }).observe(document, { subtree: true, childList: true });
  // The session the screen shows is watched from the moment it is there.
  const adopt = setInterval(() => {
    if (window.__orvoSessionTest === undefined) return;
    bench.shown = window.__orvoSessionTest.shown();
    if (bench.shown !== null) clearInterval(adopt);
  }, 1);
}

async function appContext(browser: Browser, touch: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ hasTouch: touch, viewport: { width: 1100, height: 760 } });
  // tsx names inner functions through a helper of its own; the page needs a stand-in for it.
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  return context;
}

async function control(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

async function signIn(page: Page, address: string, email: string): Promise<void> {
  await page.goto(address);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("button", { name: "Your account" }).waitFor(wait);
}

/** Presses a button of the viewer's toolbar, bringing the toolbar back first when it hid itself. */
async function pressTool(viewer: Page, name: string): Promise<void> {
  const toolbar = viewer.getByRole("toolbar", { name: "Session tools" });
  for (let attempt = 0; ; attempt++) {
    try {
      if ((await toolbar.getAttribute("data-hidden")) !== null) {
        await viewer.getByRole("button", { name: "Show toolbar" }).tap({ timeout: 2_000 });
      }
      await toolbar.getByRole("button", { name }).click({ timeout: 2_000 });
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

async function codeShown(page: Page, label: string): Promise<string> {
  const text = await page.getByText(new RegExp(`^${label}: `)).textContent();
  return (text ?? "").replace(`${label}: `, "");
}

interface Run {
  joinToConnected: number;
  /** UI only: from the press on "Share my screen" to "Connected". */
  shareToConnected: number | null;
  firstFrame: number;
  taps: number[];
  /** UI only: finger up to the host's input for it. */
  lifts: number[] | null;
}

/** Where the taps go: the list of the simulated device (fractions of its screen). */
const tapPoints = [0.2, 0.35, 0.5, 0.65, 0.8].map((x) => ({ x, y: 0.75 }));

// ---- the road through the pages -------------------------------------------------------------------

async function uiRun(browser: Browser, base: string, index: number): Promise<Run> {
  const stamp = `${index}.${Date.now()}`;
  const hostEmail = `hana.road${stamp}@bench.test`;
  const viewerEmail = `sam.road${stamp}@bench.test`;
  const team = await control(base, "/__test/accounts/user", {
    email: hostEmail,
    password: PASSWORD,
    name: "Hana",
  });
  await control(base, "/__test/accounts/user", {
    email: viewerEmail,
    password: PASSWORD,
    name: "Sam",
    workspace: team.workspace,
  });
  const contexts = await Promise.all([appContext(browser, false), appContext(browser, true)]);
  try {
    for (const context of contexts) await context.addInitScript(benchPage);
    const [host, viewer] = await Promise.all(contexts.map((context) => context.newPage()));
    await Promise.all([signIn(host, `${base}/?demo`, hostEmail), signIn(viewer, `${base}/`, viewerEmail)]);

    await host.getByRole("button", { name: "Other ways to connect" }).click();
    await host.getByRole("button", { name: "Create a support invitation" }).click();
    const code = await codeShown(host, "Session code");
    const passcode = await codeShown(host, "Passcode");
    // The host's side presses on as soon as it can.
    await host.evaluate(() => {
      const bench = window.__bench!;
      bench
        .press("Approve")
        .then(() => bench.press("Share my screen"))
        .catch(() => {});
    });

    await viewer.getByRole("button", { name: "Other ways to connect" }).click();
    await viewer.getByLabel("Session code").fill(code);
    await viewer.getByLabel("Passcode", { exact: true }).fill(passcode);
    await viewer.getByRole("button", { name: "Request connection" }).click();
    await viewer.waitForFunction(
      () => {
        const id = window.__bench!.shown;
        return id !== null && window.__orvoSessionTest!.probe(id).linkedAt !== null;
      },
      undefined,
      { polling: 10, ...wait },
    );
    const joined = await viewer.evaluate(() => window.__bench!.pressed["Request connection"]);
    const linkedAt = await viewer.evaluate(
      () => window.__orvoSessionTest!.probe(window.__bench!.shown!).linkedAt!,
    );
    const shared = await host.evaluate(() => window.__bench!.pressed["Share my screen"]);

    const confirmed = await host.evaluate(() => window.__bench!.press("It matches"));
    await viewer.waitForFunction(() => window.__bench!.firstFrame !== null, undefined, {
      polling: 10,
      ...wait,
    });
    const shownAt = await viewer.evaluate(() => window.__bench!.firstFrame!);

    // Control: asked for on the toolbar, set up and allowed on the host's pages.
    await pressTool(viewer, "Request control");
    await host.getByRole("button", { name: "Turn on" }).click(wait);
    await host.getByRole("button", { name: "Agree and open settings" }).click();
    await host.getByRole("dialog", { name: "Settings" }).getByRole("switch").click();
    await host.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Close" }).click();
    await host.getByRole("button", { name: "Allow control" }).click(wait);
    await viewer.getByRole("status", { name: "You have control" }).waitFor(wait);
    await host.waitForFunction(() => window.__bench!.shown !== null, undefined, wait);

    const picture = await viewer.locator(".orvo-stage-video-slot").boundingBox();
    if (picture === null) throw new Error("no picture on the stage");
    await viewer.evaluate(() => {
      window.__bench!.downs.length = 0;
      window.__bench!.ups.length = 0;
    });
    for (const [i, point] of tapPoints.entries()) {
      await viewer.touchscreen.tap(picture.x + point.x * picture.width, picture.y + point.y * picture.height);
      await host.waitForFunction(
        (n) => window.__orvoSessionTest!.injections(window.__bench!.shown!).length >= n,
        (i + 1) * 2,
        { polling: 2, ...wait },
      );
    }
    const injected = await host.evaluate(() => window.__orvoSessionTest!.injections(window.__bench!.shown!));
    const { downs, ups } = await viewer.evaluate(() => ({
      downs: window.__bench!.downs,
      ups: window.__bench!.ups,
    }));
    if (injected.length !== TAPS * 2 || downs.length !== TAPS || ups.length !== TAPS) {
      throw new Error(
        `expected ${TAPS} taps, got ${downs.length} downs, ${ups.length} ups, ${injected.length} inputs`,
      );
    }
    await pressTool(viewer, "End session");
    return {
      joinToConnected: linkedAt - joined,
      shareToConnected: linkedAt - shared,
      firstFrame: shownAt - confirmed,
      taps: downs.map((at, i) => injected[i * 2] - at),
      lifts: ups.map((at, i) => injected[i * 2 + 1] - at),
    };
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

// ---- the same road through the session hooks ------------------------------------------------------

async function hookRun(browser: Browser, base: string, index: number): Promise<Run> {
  const contexts = await Promise.all([appContext(browser, false), appContext(browser, false)]);
  try {
    const [host, viewer] = await Promise.all(contexts.map((context) => context.newPage()));
    await Promise.all([host.goto(`${base}/`), viewer.goto(`${base}/`)]);
    for (const page of [host, viewer]) {
      await page.waitForFunction(
        () => window.__orvoSessionTest !== undefined && window.__orvoNativeTest !== undefined,
      );
    }
    const email = `hana.hooks${index}.${Date.now()}@bench.test`;
    const account = await host.evaluate(
      (address) => window.__orvoSessionTest!.createUser(address, "Hana"),
      email,
    );
    const invite = await host.evaluate(
      (owner) => window.__orvoSessionTest!.startHost(owner, { autoApprove: true }),
      account,
    );
    await host.evaluate(() => window.__orvoNativeTest!.setAccessibility(true));
    const viewerId = await viewer.evaluate(
      ([code, passcode]) => window.__orvoSessionTest!.join(code, passcode, "Sam"),
      [invite.code, invite.passcode] as const,
    );
    await viewer.waitForFunction((id) => window.__orvoSessionTest!.probe(id).linkedAt !== null, viewerId, {
      polling: 10,
      ...wait,
    });
    await host.waitForFunction(
      (id) => {
        const p = window.__orvoSessionTest!.probe(id);
        return p.ready && p.code !== null;
      },
      invite.id,
      { polling: 10, ...wait },
    );
    const joinedProbe = await viewer.evaluate((id) => window.__orvoSessionTest!.probe(id), viewerId);

    await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);
    await viewer.waitForFunction(
      (id) => window.__orvoSessionTest!.probe(id).firstFrameAt !== null,
      viewerId,
      {
        polling: 10,
        ...wait,
      },
    );
    const confirmedAt = (await host.evaluate((id) => window.__orvoSessionTest!.probe(id), invite.id))
      .confirmedAt!;
    const firstFrameAt = (await viewer.evaluate((id) => window.__orvoSessionTest!.probe(id), viewerId))
      .firstFrameAt!;

    await viewer.evaluate((id) => window.__orvoSessionTest!.requestControl(id), viewerId);
    await host.waitForFunction((id) => window.__orvoSessionTest!.probe(id).controlRequested, invite.id, wait);
    await host.evaluate((id) => window.__orvoSessionTest!.answerControl(id, true), invite.id);
    await viewer.waitForFunction((id) => window.__orvoSessionTest!.probe(id).canSendInput, viewerId, wait);
    const taps: number[] = [];
    for (const [i, point] of tapPoints.entries()) {
      const sentAt = await viewer.evaluate(
        ([id, x, y]) => window.__orvoSessionTest!.pointer(id, x, y, "down"),
        [viewerId, point.x, point.y] as const,
      );
      await viewer.evaluate(([id, x, y]) => window.__orvoSessionTest!.pointer(id, x, y, "up"), [
        viewerId,
        point.x,
        point.y,
      ] as const);
      await host.waitForFunction(
        ([id, n]) => window.__orvoSessionTest!.injections(id).length >= n,
        [invite.id, (i + 1) * 2] as const,
        { polling: 2, ...wait },
      );
      const injected = await host.evaluate((id) => window.__orvoSessionTest!.injections(id), invite.id);
      taps.push(injected[i * 2] - sentAt);
    }
    await host.evaluate((id) => window.__orvoSessionTest!.end(id), invite.id);
    return {
      joinToConnected: joinedProbe.linkedAt! - joinedProbe.joinedAt!,
      shareToConnected: null,
      firstFrame: firstFrameAt - confirmedAt,
      taps,
      lifts: null,
    };
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

async function main(): Promise<void> {
  await withBenchApp(async (browser, server) => {
    // One of each first, so that start-up costs are not counted.
    await uiRun(browser, server.url, -1);
    await hookRun(browser, server.url, -1);
    const ui: Run[] = [];
    const hooks: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      ui.push(await uiRun(browser, server.url, i));
      hooks.push(await hookRun(browser, server.url, i));
    }
    const of = (runs: Run[], pick: (run: Run) => number) => ms(median(runs.map(pick)));
    console.log(
      `The main road on loopback in Chromium, median of ${RUNS} runs (app pages | session hooks, no screen):`,
    );
    console.log(
      `  join to "Connected":                     ${of(ui, (r) => r.joinToConnected)} | ${of(hooks, (r) => r.joinToConnected)}`,
    );
    console.log(
      `    of it, "Share my screen" to "Connected": ${of(ui, (r) => r.shareToConnected ?? 0)} (Approve and Share pressed as soon as each shows)`,
    );
    console.log(
      `  host's confirmation to the first frame:  ${of(ui, (r) => r.firstFrame)} | ${of(hooks, (r) => r.firstFrame)}`,
    );
    console.log(
      "    (the simulated device redraws once a second when nothing changes: most of it is the wait for a fresh frame)",
    );
    console.log(
      `  viewer's tap to the host's injection:    ${of(ui, (r) => median(r.taps))} | ${of(hooks, (r) => median(r.taps))} (finger down | message sent; median of ${TAPS}-tap run medians)`,
    );
    console.log(`    finger up to the host's injection:     ${of(ui, (r) => median(r.lifts ?? [0]))}`);
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
