/*
 * Connects two separate browser contexts as host and viewer, driving them through
 * `window.__orvoSessionTest` instead of the page's buttons. The host's invitation supplies the
 * code and passcode for the viewer's join; the host then approves, both sides wait until they are
 * linked, and the host confirms the code before chat is sent. Each side changes state in its own
 * time, so every such step is followed by polling a fresh probe in the page it concerns.
 */
import { type Browser, expect, type Page } from "@playwright/test";
import type { SessionProbe } from "../src/app/session_test_hooks";
import { test } from "./fixtures";

/** A page of its own browser context (its own storage), with the session hooks loaded. */
async function openPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto("/");
  // The hooks may appear some time after the page has loaded, and each later call relies on them.
  await page.waitForFunction(() => window.__orvoSessionTest !== undefined);
  return page;
}

function probe(page: Page, id: string): Promise<SessionProbe> {
  return page.evaluate((handle) => window.__orvoSessionTest!.probe(handle), id);
}

/**
 * The conditions are tested every 50 milliseconds.
 */
const polling = { polling: 50 };

function untilStatus(page: Page, id: string, status: string) {
  return page.waitForFunction(
    ([handle, wanted]) => window.__orvoSessionTest!.probe(handle).status === wanted,
    [id, status] as const,
    polling,
  );
}

/** "Connected", the main channel open and the security code known. */
function untilLinked(page: Page, id: string) {
  // All three conditions must hold in the same probe, so a code that arrives before the channel is
  // ready does not end the wait.
  return page.waitForFunction(
    (handle) => {
      const p = window.__orvoSessionTest!.probe(handle);
      return p.status === "Connected" && p.ready && p.code !== null;
    },
    id,
    polling,
  );
}

function untilChat(page: Page, id: string, count: number) {
  // At least `count` messages end the wait. The exact comparison in the test then catches extra
  // ones.
  return page.waitForFunction(
    ([handle, n]) => window.__orvoSessionTest!.probe(handle).chat.length >= n,
    [id, count] as const,
    polling,
  );
}

test("host and viewer connect, show the same code, and carry messages in order both ways", async ({
  browser,
}, info) => {
  const [host, viewer] = await Promise.all([openPage(browser), openPage(browser)]);
  // Test id, repeat index and time together keep the address from clashing with that of another
  // run.
  const email = `host-${info.testId}-${info.repeatEachIndex}-${Date.now()}@e2e.test`;
  const account = await host.evaluate(
    (address) => window.__orvoSessionTest!.createUser(address, "Hana"),
    email,
  );
  const invite = await host.evaluate((owner) => window.__orvoSessionTest!.startHost(owner), account);
  expect(invite.code).toMatch(/^\d{9}$/);

  const viewerId = await viewer.evaluate(
    ([code, passcode]) => window.__orvoSessionTest!.join(code, passcode, "Sam"),
    [invite.code, invite.passcode] as const,
  );
  // Approval comes only after the request has reached the host.
  await untilStatus(host, invite.id, "Approval requested");
  expect((await probe(host, invite.id)).requesterName).toBe("Sam");
  await host.evaluate((id) => window.__orvoSessionTest!.approve(id), invite.id);

  await Promise.all([untilLinked(host, invite.id), untilLinked(viewer, viewerId)]);
  const hostCode = (await probe(host, invite.id)).code;
  const viewerCode = (await probe(viewer, viewerId)).code;
  // This also rules out two missing codes passing as equal.
  expect(hostCode).toMatch(/^\d{3} \d{3}$/);
  expect(viewerCode).toBe(hostCode);

  await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);
  expect((await probe(host, invite.id)).confirmed).toBe(true);

  const count = 25;
  await viewer.evaluate(
    ([id, n]) => {
      for (let i = 0; i < n; i++) window.__orvoSessionTest!.send(id, { type: "chat", text: `v${i}` });
    },
    [viewerId, count] as const,
  );
  await host.evaluate(
    ([id, n]) => {
      for (let i = 0; i < n; i++) window.__orvoSessionTest!.send(id, { type: "chat", text: `h${i}` });
    },
    [invite.id, count] as const,
  );
  await untilChat(host, invite.id, count);
  await untilChat(viewer, viewerId, count);
  // Comparing whole lists proves the order and shows that nothing was lost or doubled: v0 to v24
  // on the host, h0 to h24 on the viewer.
  expect((await probe(host, invite.id)).chat).toEqual(Array.from({ length: count }, (_, i) => `v${i}`));
  expect((await probe(viewer, viewerId)).chat).toEqual(Array.from({ length: count }, (_, i) => `h${i}`));
  expect((await probe(host, invite.id)).notice).toBeNull();
  expect((await probe(viewer, viewerId)).notice).toBeNull();

  // The viewer ends the session, and the host has to learn of it from the other side.
  await viewer.evaluate((id) => window.__orvoSessionTest!.end(id), viewerId);
  await untilStatus(host, invite.id, "Ended");
  await Promise.all([host.context().close(), viewer.context().close()]);
});
