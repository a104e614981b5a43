/**
 * The main road in Chromium against the local test server (loopback), each row beside its bare
 * baseline measured in the same run and interleaved with it, median of 10 runs (BENCH_RUNS):
 *
 * - join to both "Connected" with equal codes: through the app's pages (from the viewer's press on
 *   "Request connection"; the host's "Approve" and "Share my screen" are pressed by a script as
 *   soon as each can be) and through the session hooks (the same sessions with no screen: the
 *   host approves and shares at once), beside the same protocol done by hand over the same test
 *   server (`bareRoad`: the REST calls, the socket frames and the handshake, no app code).
 * - viewer input to the host's injection (its native "input" call answered), 95th percentile:
 *   single pointer messages sent one at a time through the hooks; a real tap (down and up sent
 *   together, as the stage sends a tap once the finger lifts) through the hooks and through the
 *   pages (from the touch event's own time stamp); beside the one-way time of a bare data channel
 *   between two pages, one message at a time.
 * - the host's confirmation to the first frame the viewer shows, with a host picture that changes
 *   every frame (so the figure is the video path's), through the pages and the hooks, beside a
 *   bare canvas track with such a picture added to a linked pair of pages.
 * - the first load of a production build (index.html's JavaScript and its static imports,
 *   gzipped) against its budget.
 *
 * Times are taken inside the pages on the clock every page of the browser shares
 * (`performance.timeOrigin + performance.now()`), so the benchmark's own round trips to the
 * pages are not counted.
 *
 * Run: npx tsx bench/main_road.ts (builds the app in end-to-end mode into a temporary folder).
 */
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { build, type Rolldown } from "vite";
import type { RunningServer } from "../server/app";
import { FIRST_LOAD_BUDGET, firstLoadOf } from "../vite.config";
import { bareMedia, bareRoad, changeHostPicture, stopHostPicture } from "./bare_pages";
import { median, quantile, withBenchApp } from "./bench_kit";

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const TAPS = 5;
/** Single pointer messages (down, up) a hooks run sends one at a time. */
const SINGLES = 10;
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
  /** From the join to both sides "Connected" with the channel open and the codes known (equal). */
  join: number;
  /** Pages only: from the press on "Share my screen" to both linked. */
  shareToLinked: number | null;
  firstFrame: number;
  /** Hooks only: single pointer messages, each sent once the one before was injected. */
  singles: number[];
  /** A tap's down and up sent together: each one's time to its injection. */
  tapDowns: number[];
  tapUps: number[];
}

/** Where the taps go: the list of the simulated device (fractions of its screen). */
const tapPoints = [0.2, 0.35, 0.5, 0.65, 0.8].map((x) => ({ x, y: 0.75 }));

async function linkedTimes(host: Page, hostId: string, viewer: Page, viewerId: string): Promise<number> {
  const [hostProbe, viewerProbe] = await Promise.all([
    host.evaluate((id) => window.__orvoSessionTest!.probe(id), hostId),
    viewer.evaluate((id) => window.__orvoSessionTest!.probe(id), viewerId),
  ]);
  if (hostProbe.code === null || hostProbe.code !== viewerProbe.code) {
    throw new Error(`the codes differ: ${hostProbe.code} and ${viewerProbe.code}`);
  }
  return Math.max(hostProbe.linkedAt!, viewerProbe.linkedAt!);
}

function bothLinked(host: Page, hostId: () => string | null, viewer: Page, viewerId: () => string | null) {
  const linked = (page: Page, id: string | null) =>
    page.waitForFunction(
      (handle) => {
        const hooks = window.__orvoSessionTest!;
        const shown = handle ?? window.__bench?.shown ?? null;
        return shown !== null && hooks.probe(shown).linkedAt !== null && hooks.probe(shown).code !== null;
      },
      id,
      { polling: 5, ...wait },
    );
  return Promise.all([linked(host, hostId()), linked(viewer, viewerId())]);
}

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
    // The device's accessibility service is on from the start: the picture is changed through it
    // while the first frame is measured, and control is then allowed without the setup.
    await host.evaluate(() => window.__orvoNativeTest!.setAccessibility(true));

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
    await host.waitForFunction(() => window.__bench!.shown !== null, undefined, wait);
    await bothLinked(
      host,
      () => null,
      viewer,
      () => null,
    );
    const hostId = await host.evaluate(() => window.__bench!.shown!);
    const viewerId = await viewer.evaluate(() => window.__bench!.shown!);
    const joined = await viewer.evaluate(() => window.__bench!.pressed["Request connection"]);
    const shared = await host.evaluate(() => window.__bench!.pressed["Share my screen"]);
    const linked = await linkedTimes(host, hostId, viewer, viewerId);

    // The first frame of a picture that changes.
    await changeHostPicture(host);
    const confirmed = await host.evaluate(() => window.__bench!.press("It matches"));
    await viewer.waitForFunction(() => window.__bench!.firstFrame !== null, undefined, {
      polling: 10,
      ...wait,
    });
    const shownAt = await viewer.evaluate(() => window.__bench!.firstFrame!);
    await stopHostPicture(host);

    // Control: asked for on the toolbar and allowed on the host's page.
    await pressTool(viewer, "Request control");
    await host.getByRole("button", { name: "Allow control" }).click(wait);
    await viewer.getByRole("status", { name: "You have control" }).waitFor(wait);

    const picture = await viewer.locator(".orvo-stage-video-slot").boundingBox();
    if (picture === null) throw new Error("no picture on the stage");
    await viewer.evaluate(() => {
      window.__bench!.downs.length = 0;
      window.__bench!.ups.length = 0;
    });
    for (const [i, point] of tapPoints.entries()) {
      await viewer.touchscreen.tap(picture.x + point.x * picture.width, picture.y + point.y * picture.height);
      await host.waitForFunction(
        ([id, n]) => window.__orvoSessionTest!.injections(id).length >= n,
        [hostId, (i + 1) * 2] as const,
        { polling: 2, ...wait },
      );
    }
    const injected = await host.evaluate((id) => window.__orvoSessionTest!.injections(id), hostId);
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
      join: linked - joined,
      shareToLinked: linked - shared,
      firstFrame: shownAt - confirmed,
      singles: [],
      tapDowns: downs.map((at, i) => injected[i * 2] - at),
      tapUps: ups.map((at, i) => injected[i * 2 + 1] - at),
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
    await bothLinked(
      host,
      () => invite.id,
      viewer,
      () => viewerId,
    );
    const joinedAt = (await viewer.evaluate((id) => window.__orvoSessionTest!.probe(id), viewerId)).joinedAt!;
    const linked = await linkedTimes(host, invite.id, viewer, viewerId);

    await changeHostPicture(host);
    await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);
    await viewer.waitForFunction(
      (id) => window.__orvoSessionTest!.probe(id).firstFrameAt !== null,
      viewerId,
      { polling: 10, ...wait },
    );
    await stopHostPicture(host);
    const confirmedAt = (await host.evaluate((id) => window.__orvoSessionTest!.probe(id), invite.id))
      .confirmedAt!;
    const firstFrameAt = (await viewer.evaluate((id) => window.__orvoSessionTest!.probe(id), viewerId))
      .firstFrameAt!;

    await viewer.evaluate((id) => window.__orvoSessionTest!.requestControl(id), viewerId);
    await host.waitForFunction((id) => window.__orvoSessionTest!.probe(id).controlRequested, invite.id, wait);
    await host.evaluate((id) => window.__orvoSessionTest!.answerControl(id, true), invite.id);
    await viewer.waitForFunction((id) => window.__orvoSessionTest!.probe(id).canSendInput, viewerId, wait);
    let injected = 0;
    const injectedAt = async (n: number) => {
      await host.waitForFunction(
        ([id, count]) => window.__orvoSessionTest!.injections(id).length >= count,
        [invite.id, n] as const,
        { polling: 2, ...wait },
      );
      return (await host.evaluate((id) => window.__orvoSessionTest!.injections(id), invite.id)).slice(-n);
    };
    // Single messages, one at a time.
    const singles: number[] = [];
    for (let i = 0; i < SINGLES; i++) {
      const point = tapPoints[i % tapPoints.length];
      for (const phase of ["down", "up"] as const) {
        const sentAt = await viewer.evaluate(
          ([id, x, y, p]) => window.__orvoSessionTest!.pointer(id, x, y, p),
          [viewerId, point.x, point.y, phase] as const,
        );
        injected++;
        singles.push((await injectedAt(injected)).at(-1)! - sentAt);
      }
    }
    // Taps: down and up in one go.
    const tapDowns: number[] = [];
    const tapUps: number[] = [];
    for (const point of tapPoints) {
      const sentAt = await viewer.evaluate(
        ([id, x, y]) => {
          const at = performance.timeOrigin + performance.now();
          window.__orvoSessionTest!.tap(id, x, y);
          return at;
        },
        [viewerId, point.x, point.y] as const,
      );
      injected += 2;
      const all = await injectedAt(injected);
      tapDowns.push(all.at(-2)! - sentAt);
      tapUps.push(all.at(-1)! - sentAt);
    }
    await host.evaluate((id) => window.__orvoSessionTest!.end(id), invite.id);
    return {
      join: linked - joinedAt,
      shareToLinked: null,
      firstFrame: firstFrameAt - confirmedAt,
      singles,
      tapDowns,
      tapUps,
    };
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

// ---- the first load ---------------------------------------------------------------------------

async function firstLoadBytes(): Promise<number> {
  const result = await build({
    configFile: resolve("vite.config.ts"),
    mode: "production",
    logLevel: "silent",
    build: { write: false, sourcemap: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return firstLoadOf(outputs.flatMap((each) => each.output)).bytes;
}

// ---- the table --------------------------------------------------------------------------------

const ratio = (app: number, base: number) => `${(app / base).toFixed(2)}×`;

async function measure(browser: Browser, server: RunningServer): Promise<void> {
  const base = server.url;
  // One of each first, so that start-up costs are not counted.
  await uiRun(browser, base, -1);
  await hookRun(browser, base, -1);
  await bareRoad(browser, server);
  await bareMedia(browser, `${base}/`, 2);
  const ui: Run[] = [];
  const hooks: Run[] = [];
  const road: number[] = [];
  const media: Awaited<ReturnType<typeof bareMedia>>[] = [];
  for (let i = 0; i < RUNS; i++) {
    ui.push(await uiRun(browser, base, i));
    hooks.push(await hookRun(browser, base, i));
    road.push(await bareRoad(browser, server));
    media.push(await bareMedia(browser, `${base}/`, SINGLES * 2));
  }
  const firstLoad = await firstLoadBytes();

  const med = (runs: Run[], pick: (run: Run) => number) => median(runs.map(pick));
  const p95 = (values: number[]) => quantile(values, 0.95);
  const joinBare = median(road);
  const joinHooks = med(hooks, (r) => r.join);
  const joinUi = med(ui, (r) => r.join);
  const oneWay = p95(media.flatMap((m) => m.oneWay));
  const singles = p95(hooks.flatMap((r) => r.singles));
  const hookTapUps = p95(hooks.flatMap((r) => r.tapUps));
  const uiTapDowns = p95(ui.flatMap((r) => r.tapDowns));
  const uiTapUps = p95(ui.flatMap((r) => r.tapUps));
  const frameBare = median(media.map((m) => m.firstFrame));
  const frameHooks = med(hooks, (r) => r.firstFrame);
  const frameUi = med(ui, (r) => r.firstFrame);

  console.log(`The main road on loopback in Chromium, ${RUNS} runs of each, interleaved:`);
  console.log(
    "  what                                   | bare baseline | app                         | ratio",
  );
  console.log(
    `  join to both "Connected", equal codes  | ${ms(joinBare)} (protocol by hand, median) | hooks ${ms(joinHooks)}, pages ${ms(joinUi)} | ${ratio(joinHooks, joinBare)}, pages ${ratio(joinUi, joinBare)}`,
  );
  console.log(
    `    of it, pages: "Share my screen" to both linked: ${ms(med(ui, (r) => r.shareToLinked ?? 0))}`,
  );
  console.log(
    `  viewer input to host injection, p95    | ${ms(oneWay)} (data channel, one way) | single messages ${ms(singles)}; a tap's up ${ms(hookTapUps)}; pages: finger down ${ms(uiTapDowns)}, up ${ms(uiTapUps)} | ${ratio(singles, oneWay)}; up ${ratio(hookTapUps, oneWay)}; pages ${ratio(uiTapDowns, oneWay)}, ${ratio(uiTapUps, oneWay)}`,
  );
  console.log(
    `  confirmation to the first frame        | ${ms(frameBare)} (canvas track added, median) | hooks ${ms(frameHooks)}, pages ${ms(frameUi)} | ${ratio(frameHooks, frameBare)}, pages ${ratio(frameUi, frameBare)}`,
  );
  console.log(
    `  initial JavaScript (gzipped)           | budget ${(FIRST_LOAD_BUDGET / 1000).toFixed(0)} kB | ${(firstLoad / 1000).toFixed(1)} kB | ${ratio(firstLoad, FIRST_LOAD_BUDGET)}`,
  );
  console.log(
    `  (medians of each run's figure; input p95 over ${SINGLES * 2} messages and ${TAPS} taps a run; the pictures change every frame)`,
  );
}

async function main(): Promise<void> {
  await withBenchApp(measure);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
