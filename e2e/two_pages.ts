import type { Browser, Page, TestInfo } from "@playwright/test";

export const polling = { polling: 50 };

/** A host page: its session runs through the test hooks and shares the simulated device. */
export async function hostPage(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto("/");
  await page.waitForFunction(
    () => window.__orvoSessionTest !== undefined && window.__orvoNativeTest !== undefined,
  );
  return page;
}

/** The viewer: the app itself, on a wide touch screen (the desktop toolbar, with its buttons). */
export async function viewerPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  await page.goto("/");
  return page;
}

/**
 * A host session started through the hooks with its input service on, joined by the viewer through
 * Home as a guest, connected and confirmed by the host. Gives the host's invitation.
 */
export async function joinedAndConfirmed(
  host: Page,
  viewer: Page,
  label: string,
  info: TestInfo,
): Promise<{ id: string; code: string; passcode: string }> {
  const email = `${label}-${info.testId}-${info.repeatEachIndex}-${Date.now()}@e2e.test`;
  const account = await host.evaluate(
    (address) => window.__orvoSessionTest!.createUser(address, "Hana"),
    email,
  );
  const invite = await host.evaluate(
    (owner) => window.__orvoSessionTest!.startHost(owner, { autoApprove: true }),
    account,
  );
  // The person on the device has turned on the service that takes a helper's input.
  await host.evaluate(() => window.__orvoNativeTest!.setAccessibility(true));

  await viewer.getByRole("button", { name: "Other ways to connect" }).click();
  await viewer.getByLabel("Session code").fill(invite.code);
  await viewer.getByLabel("Passcode", { exact: true }).fill(invite.passcode);
  await viewer.getByLabel("Your name", { exact: true }).fill("Sam");
  await viewer.getByRole("button", { name: "Request connection" }).click();

  await host.waitForFunction(
    (id) => {
      const p = window.__orvoSessionTest!.probe(id);
      return p.status === "Connected" && p.ready && p.code !== null;
    },
    invite.id,
    polling,
  );
  await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);
  return invite;
}
