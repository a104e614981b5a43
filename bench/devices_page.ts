/**
 * The Devices page in Chromium over 1,000 devices of one team on the local test server: from the
 * press on the Devices tab to its list on screen, and from one typed character in the search field
 * to the filtered list on screen; medians of 15 runs, each beside 1,000 plain rows (a title and
 * two lines of text) built with the DOM and put on screen in the same page, in the same run.
 *
 * "On screen" is the first animation frame after the last row is in the document. Times are taken
 * inside the page, so the benchmark's own round trips to it are not counted.
 *
 * Run: npx tsx bench/devices_page.ts (builds the app in end-to-end mode into a temporary folder).
 */
import type { Page } from "@playwright/test";
import { BENCH_PASSWORD, control, median, signedInPage, withBenchApp } from "./bench_kit";

const DEVICES = 1_000;
const RUNS = 15;
const wait = { timeout: 30_000 };
const platforms = ["windows", "macos", "linux", "android"];

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Runs `act` in the page and waits until the Devices list holds `count` rows, then for the next
 * animation frame; the milliseconds in between.
 */
function untilRows(page: Page, action: "open" | "search" | "clear", count: number): Promise<number> {
  return page.evaluate(
    ({ action, count }) =>
      new Promise<number>((done) => {
        const rows = () => document.querySelectorAll(".orvo-devices .orvo-list-row").length;
        const field = () =>
          document.querySelector<HTMLInputElement>(".orvo-devices .orvo-search-field input");
        const type = (text: string) => {
          const input = field();
          if (!input) throw new Error("no search field");
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
          setter?.call(input, text);
          input.dispatchEvent(new Event("input", { bubbles: true }));
        };
        const start = performance.now();
        const finish = () => requestAnimationFrame(() => done(performance.now() - start));
        const observer = new MutationObserver(() => {
          if (rows() !== count) return;
          observer.disconnect();
          finish();
        });
        observer.observe(document, { subtree: true, childList: true });
        if (action === "open") {
          const tab = [...document.querySelectorAll<HTMLButtonElement>("nav button")].find(
            (button) => button.textContent?.trim() === "Devices",
          );
          if (!tab) throw new Error("no Devices tab");
          tab.click();
        } else {
          type(action === "search" ? "7" : "");
        }
      }),
    { action, count },
  );
}

/** 1,000 plain rows built with the DOM and put on screen: the milliseconds to the next frame. */
function plainRows(page: Page, count: number): Promise<number> {
  return page.evaluate((count) => {
    document.getElementById("bench-plain")?.remove();
    return new Promise<number>((done) => {
      const start = performance.now();
      const list = document.createElement("div");
      list.id = "bench-plain";
      for (let i = 0; i < count; i++) {
        const row = document.createElement("div");
        row.style.cssText = "display:flex;gap:16px;padding:12px 16px;align-items:center";
        const text = document.createElement("div");
        const title = document.createElement("div");
        title.textContent = `Device ${i}`;
        const first = document.createElement("div");
        first.textContent = "Windows · Personal";
        const second = document.createElement("div");
        second.textContent = "Last seen 5 Sep 2024 · 07:03";
        text.append(title, first, second);
        const status = document.createElement("span");
        status.textContent = "Offline";
        row.append(text, status);
        list.append(row);
      }
      document.body.append(list);
      requestAnimationFrame(() => {
        const elapsed = performance.now() - start;
        list.remove();
        done(elapsed);
      });
    });
  }, count);
}

await withBenchApp(async (browser, server) => {
  const email = `devices.${Date.now()}@bench.test`;
  const made = await control(server.url, "/__test/accounts/user", {
    email,
    password: BENCH_PASSWORD,
    name: "Hana",
    signIn: true,
  });
  const accounts = server.state.accounts;
  for (let i = 0; i < DEVICES; i++) {
    const enrollment = `bench${String(i).padStart(4, "0")}`.padEnd(22, "x");
    accounts.enrollDevice(
      made.workspace as string,
      made.id as string,
      `Device ${i}`,
      platforms[i % 4],
      enrollment,
    );
  }
  // This phone enrols itself too; the search "7" keeps the names that hold one.
  const listed = DEVICES + 1;
  const matching = [...Array(DEVICES).keys()].filter((i) => String(i).includes("7")).length;

  const page = await signedInPage(browser, server.url, email);
  await page.getByRole("heading", { name: "How can we help?" }).waitFor(wait);
  const home = page.getByRole("navigation", { name: "Pages" }).getByRole("button", { name: "Home" });

  const open: number[] = [];
  const search: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const opened = await untilRows(page, "open", listed);
    const searched = await untilRows(page, "search", matching);
    await untilRows(page, "clear", listed);
    await home.click();
    await page.getByRole("heading", { name: "How can we help?" }).waitFor(wait);
    const bare = await plainRows(page, DEVICES);
    // The first run also fetches the page's code: it is left out.
    if (run === 0) continue;
    open.push(opened);
    search.push(searched);
    plain.push(bare);
  }
  await page.context().close();

  console.log(`Devices page over ${DEVICES} devices, median of ${RUNS} runs:`);
  console.log(`  open the tab to the listed rows:     ${ms(median(open))}`);
  console.log(`  one search keystroke to ${matching} rows:   ${ms(median(search))}`);
  console.log(`  (${DEVICES} plain rows put on screen: ${ms(median(plain))})`);
});
