/**
 * The Team page in Chromium on the local test server (loopback), with 5,000 members (each a row,
 * no paging) and 100,000 activity records:
 * - from the press on "Team" to every member's row on screen, beside a bare GET of /api/team;
 * - from the press on the last row's "Change access" to the owner's custom-role tools loaded in
 *   the dialog, beside a bare GET of /api/enterprise/roles;
 * - "See all": to the first page's 30 rows, "Older" to the next page, a search that matches one
 *   record in fifty, and a one-day range a month back, each beside a bare GET of the same page of
 *   /api/audit.
 * Medians of a few runs; times are taken inside the page, so the benchmark's own round trips to
 * it are not counted.
 *
 * Run: npx tsx bench/team_page.ts (builds the app in end-to-end mode into a temporary folder).
 * BENCH_MEMBERS and BENCH_EVENTS change the counts.
 */
import type { Page } from "@playwright/test";
import { median, withBenchApp } from "./bench_kit";

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 5_000);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 100_000);
const RUNS = 5;
const PASSWORD = "a long password";
const wait = { timeout: 120_000 };
const DAY = 86_400_000;

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function control(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(base + path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Runs `press` in the page and waits until `done` holds; the milliseconds in between. Both are
 * function bodies evaluated in the page (`document` in reach).
 */
function timed(page: Page, press: string, done: string): Promise<number> {
  return page.evaluate(
    ({ press, done }) =>
      new Promise<number>((resolve, reject) => {
        const check = new Function(`return (${done})`) as () => boolean;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!check()) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
        try {
          new Function(press)();
        } catch (error) {
          observer.disconnect();
          reject(error);
        }
      }),
    { press, done },
  );
}

/** A bare GET from the page with the token: its milliseconds and the answer. */
function bareGet(
  page: Page,
  token: string,
  path: string,
): Promise<{ elapsed: number; body: Record<string, unknown> }> {
  return page.evaluate(
    async ({ token, path }) => {
      const start = performance.now();
      const answer = await fetch(path, { headers: { Authorization: `Bearer ${token}` } });
      const body = (await answer.json()) as Record<string, unknown>;
      return { elapsed: performance.now() - start, body };
    },
    { token, path },
  );
}

const clickButton = (label: string, within = "document") =>
  `[...${within}.querySelectorAll("button")].find((b) => (b.textContent.trim() === ${JSON.stringify(label)} || b.getAttribute("aria-label") === ${JSON.stringify(label)}) && !b.disabled).click()`;
const explorerRows = `document.querySelectorAll(".orvo-explorer-rows .orvo-list-row")`;
const firstDate = `${explorerRows}[0]?.querySelector(".orvo-row-status")?.textContent`;
/** A full page whose first row is no longer the one that was first before. */
const newPageAfter = (before: unknown) =>
  `${explorerRows}.length === 30 && ${firstDate} !== ${JSON.stringify(before)}`;

await withBenchApp(async (browser, server) => {
  const email = `team.${Date.now()}@bench.test`;
  const made = await control(server.url, "/__test/accounts/user", {
    email,
    password: PASSWORD,
    name: "Hana",
    signIn: true,
  });
  const workspace = made.workspace as string;
  const token = made.token as string;
  await control(server.url, "/__test/team/members", { workspace, count: MEMBERS, prefix: "Member" });
  await control(server.url, "/__test/team/roles", { workspace, name: "Auditor" });
  // One record in fifty is a sign-in, the one the search looks for.
  const codes = [...Array.from({ length: 49 }, () => "device.updated"), "account.signed_in"];
  await control(server.url, "/__test/team/events", { workspace, count: EVENTS, events: codes, minutes: 1 });

  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  await dialog.waitFor({ state: "detached", ...wait });
  const nav = page.getByRole("navigation", { name: "Pages" });
  await nav.getByRole("button", { name: "Team" }).waitFor(wait);

  const memberRows = `document.querySelectorAll(".orvo-row-group")[0]?.querySelectorAll(".orvo-list-row").length === ${MEMBERS + 1}`;
  const open: number[] = [];
  const bareTeam: number[] = [];
  const access: number[] = [];
  const bareRoles: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await nav.getByRole("button", { name: "Home" }).click();
    await page.getByRole("heading", { name: "How can we help?" }).waitFor(wait);
    open.push(await timed(page, `${clickButton("Team", 'document.querySelector("nav")')}`, memberRows));
    const team = await bareGet(page, token, "/api/team");
    if ((team.body.members as unknown[]).length !== MEMBERS + 1) throw new Error("not every member");
    bareTeam.push(team.elapsed);

    const last = `Change access: Member ${MEMBERS}`;
    access.push(
      await timed(
        page,
        clickButton(last),
        `[...document.querySelectorAll('[role="dialog"] input[type="checkbox"]')].some((box) => !box.disabled)`,
      ),
    );
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached", ...wait });
    bareRoles.push((await bareGet(page, token, "/api/enterprise/roles")).elapsed);
  }

  const first: number[] = [];
  const older: number[] = [];
  const search: number[] = [];
  const range: number[] = [];
  const bareFirst: number[] = [];
  const bareOlder: number[] = [];
  const bareSearch: number[] = [];
  const bareRange: number[] = [];
  const day = new Date(Date.now() - 30 * DAY);
  const dayText = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  for (let run = 0; run < RUNS; run++) {
    first.push(await timed(page, clickButton("See all"), `${explorerRows}.length === 30`));
    older.push(await timed(page, clickButton("Older"), newPageAfter(await page.evaluate(firstDate))));
    await page.getByLabel("Search activity").fill("signed");
    search.push(
      await timed(
        page,
        clickButton("Search", "document.querySelector('[role=\"dialog\"]')"),
        `${explorerRows}.length === 30 && [...${explorerRows}].every((row) => row.querySelector(".orvo-row-title")?.textContent === "Signed in")`,
      ),
    );
    await page.getByLabel("Search activity").fill("");
    const explorer = page.getByRole("dialog", { name: "All activity" });
    await explorer.getByRole("button", { name: "Search" }).click();
    await page.waitForFunction(`${explorerRows}.length === 30 && ${firstDate} !== undefined`);
    const beforeRange = await page.evaluate(firstDate);
    await explorer.getByRole("button", { name: "Dates" }).click();
    const dates = page.getByRole("dialog", { name: "Dates" });
    await dates.getByLabel("From").fill(dayText);
    await dates.getByLabel("To").fill(dayText);
    range.push(await timed(page, clickButton("Apply"), newPageAfter(beforeRange)));
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached", ...wait });

    const bare = await bareGet(page, token, "/api/audit?limit=30");
    bareFirst.push(bare.elapsed);
    bareOlder.push(
      (
        await bareGet(
          page,
          token,
          `/api/audit?limit=30&cursor=${encodeURIComponent(bare.body.nextCursor as string)}`,
        )
      ).elapsed,
    );
    bareSearch.push((await bareGet(page, token, "/api/audit?limit=30&search=signed")).elapsed);
    bareRange.push(
      (await bareGet(page, token, `/api/audit?limit=30&from=${from}&until=${from + DAY}`)).elapsed,
    );
  }
  await context.close();

  console.log(`Team page with ${MEMBERS} members and ${EVENTS} activity records, median of ${RUNS} runs:`);
  console.log(
    `  Team to every member's row:        ${ms(median(open))}   (bare GET /api/team: ${ms(median(bareTeam))})`,
  );
  console.log(
    `  Change access on the last row:     ${ms(median(access))}   (bare GET of the roles: ${ms(median(bareRoles))})`,
  );
  console.log(
    `  See all to the first 30 records:   ${ms(median(first))}   (bare GET of one page: ${ms(median(bareFirst))})`,
  );
  console.log(
    `  Older to the next 30:              ${ms(median(older))}   (bare GET by cursor: ${ms(median(bareOlder))})`,
  );
  console.log(
    `  a search matching 1 in 50:         ${ms(median(search))}   (bare GET: ${ms(median(bareSearch))})`,
  );
  console.log(
    `  one day a month back:              ${ms(median(range))}   (bare GET: ${ms(median(bareRange))})`,
  );
});
