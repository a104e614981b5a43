/**
 * The history explorer in Chromium over 10,000 sessions on the local test server (loopback):
 * from the press on "Find older sessions" to the first page's 30 rows on screen, and from the
 * press on "Older" to the next page's rows; medians of 15 runs, each beside a bare GET of one
 * 30-row page (the first, then the next by its cursor) made from the same page with `fetch`, in
 * the same run. After every step the explorer holds one page: never more than 30 rows.
 *
 * Times are taken inside the page, so the benchmark's own round trips to it are not counted.
 *
 * Run: npx tsx bench/history_explorer.ts (builds the app in end-to-end mode into a temporary folder).
 */
import type { Page } from "@playwright/test";
import { BENCH_PASSWORD, control, median, signedInPage, withBenchApp } from "./bench_kit";

const SESSIONS = 10_000;
const RUNS = 15;
const wait = { timeout: 30_000 };

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Presses the button with `label` and waits for the explorer to show `first` as its first row's
 * title; the milliseconds in between and the rows the explorer shows then.
 */
function pressUntilRow(page: Page, label: string, first: string): Promise<{ elapsed: number; rows: number }> {
  return page.evaluate(
    ({ label, first }) =>
      new Promise<{ elapsed: number; rows: number }>((done) => {
        const rows = () => document.querySelectorAll(".orvo-explorer-rows .orvo-list-row");
        const shown = () => rows()[0]?.querySelector(".orvo-row-title")?.textContent === first;
        const button = [...document.querySelectorAll("button")].find(
          (each) => each.textContent?.trim() === label && !each.disabled,
        );
        if (!button) throw new Error(`no ${label} button`);
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          done({ elapsed: performance.now() - start, rows: rows().length });
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
        button.click();
      }),
    { label, first },
  );
}

/** A bare GET of one 30-row page from the page itself: its milliseconds and its cursor. */
function barePage(
  page: Page,
  token: string,
  cursor: string | null,
): Promise<{ elapsed: number; next: string }> {
  return page.evaluate(
    async ({ token, cursor }) => {
      const start = performance.now();
      const query = cursor === null ? "limit=30" : `limit=30&cursor=${encodeURIComponent(cursor)}`;
      const answer = await fetch(`/api/sessions?${query}`, { headers: { Authorization: `Bearer ${token}` } });
      const body = (await answer.json()) as { sessions: unknown[]; nextCursor: string };
      if (body.sessions.length !== 30) throw new Error("not a full page");
      return { elapsed: performance.now() - start, next: body.nextCursor };
    },
    { token, cursor },
  );
}

await withBenchApp(async (browser, server) => {
  const email = `history.${Date.now()}@bench.test`;
  const made = await control(server.url, "/__test/accounts/user", {
    email,
    password: BENCH_PASSWORD,
    name: "Hana",
    signIn: true,
  });
  await control(server.url, "/__test/history/sessions", {
    workspace: made.workspace,
    email,
    count: SESSIONS,
    peer: "Guest",
  });
  const token = made.token as string;

  const page = await signedInPage(browser, server.url, email);
  await page.getByRole("navigation", { name: "Pages" }).getByRole("button", { name: "Sessions" }).click();
  await page.getByRole("button", { name: "Find older sessions" }).waitFor(wait);

  const open: number[] = [];
  const older: number[] = [];
  const bareFirst: number[] = [];
  const bareNext: number[] = [];
  let mostRows = 0;
  for (let run = 0; run < RUNS; run++) {
    const first = await pressUntilRow(page, "Find older sessions", `Guest ${SESSIONS}`);
    const next = await pressUntilRow(page, "Older", `Guest ${SESSIONS - 30}`);
    open.push(first.elapsed);
    older.push(next.elapsed);
    mostRows = Math.max(mostRows, first.rows, next.rows);
    await page
      .getByRole("dialog", { name: "Find older sessions" })
      .getByRole("button", { name: "Close" })
      .click();
    await page.getByRole("dialog").waitFor({ state: "detached", ...wait });

    const bare = await barePage(page, token, null);
    bareFirst.push(bare.elapsed);
    bareNext.push((await barePage(page, token, bare.next)).elapsed);
  }
  await page.context().close();
  if (mostRows > 30) throw new Error(`the explorer held ${mostRows} rows`);

  console.log(`History explorer over ${SESSIONS} sessions, median of ${RUNS} runs:`);
  console.log(
    `  open to the first page's rows:   ${ms(median(open))}   (bare GET of one page: ${ms(median(bareFirst))})`,
  );
  console.log(
    `  Older to the next page's rows:   ${ms(median(older))}   (bare GET by cursor:   ${ms(median(bareNext))})`,
  );
  console.log(`  rows held at most: ${mostRows}`);
});
