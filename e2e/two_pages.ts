import { type Browser, expect, type Page, type TestInfo } from "@playwright/test";
import type { SessionProbe } from "../src/app/session_test_hooks";
import type { DeviceSnapshot } from "../src/platform/test_hooks";
import { device as phoneScreen, probe } from "./road";

export const polling = { polling: 50 };

/**
 * A page of its own browser context (its own storage) with the session and native hooks loaded;
 * a host page's session shares the simulated device. `clipboard`: the page may use the browser's
 * clipboard.
 */
export async function hostPage(browser: Browser, options: { clipboard?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext(
    options.clipboard ? { permissions: ["clipboard-read", "clipboard-write"] } : {},
  );
  const page = await context.newPage();
  await page.goto("/");
  await page.waitForFunction(
    () => window.__orvoSessionTest !== undefined && window.__orvoNativeTest !== undefined,
  );
  return page;
}

export { probe };

/** Waits until the session's probe holds the given values. */
export function until(
  page: Page,
  id: string,
  wanted: Partial<Record<keyof SessionProbe, unknown>>,
  timeout = 20_000,
) {
  return expect.poll(() => probe(page, id), { timeout }).toMatchObject(wanted);
}

export interface HookedPair {
  host: Page;
  viewer: Page;
  hostId: string;
  viewerId: string;
}

/**
 * A host sharing its simulated device (accessibility on) and a guest viewer "Sam", both driven
 * through the session hooks, connected, with the code confirmed on the host. `speaksAs` starts
 * the host as a desktop host; `viewerClipboard` lets the viewer's page use the browser clipboard.
 */
export async function confirmedPair(
  browser: Browser,
  tag: string,
  options: { speaksAs?: "windows" | "macos"; viewerClipboard?: boolean } = {},
): Promise<HookedPair> {
  const [host, viewer] = await Promise.all([
    hostPage(browser),
    hostPage(browser, { clipboard: options.viewerClipboard }),
  ]);
  const email = `host-${tag}-${Date.now()}@e2e.test`;
  const account = await host.evaluate(
    (address) => window.__orvoSessionTest!.createUser(address, "Hana"),
    email,
  );
  const invite = await host.evaluate(
    ([owner, speaksAs]) => window.__orvoSessionTest!.startHost(owner, { speaksAs }),
    [account, options.speaksAs] as const,
  );
  await host.evaluate(() => window.__orvoNativeTest!.setAccessibility(true));
  const viewerId = await viewer.evaluate(
    ([code, passcode]) => window.__orvoSessionTest!.join(code, passcode, "Sam"),
    [invite.code, invite.passcode] as const,
  );
  await until(host, invite.id, { status: "Approval requested" });
  await host.evaluate((id) => window.__orvoSessionTest!.approve(id), invite.id);
  const linked = { status: "Connected", ready: true, code: expect.any(String) };
  await Promise.all([until(host, invite.id, linked), until(viewer, viewerId, linked)]);
  expect((await probe(host, invite.id)).sharing).toBe(true);
  await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);
  return { host, viewer, hostId: invite.id, viewerId };
}

/** The viewer asks for control and the host allows it; resolves once the viewer may type. */
export async function handOverControl({ host, viewer, hostId, viewerId }: HookedPair): Promise<void> {
  await viewer.evaluate((id) => window.__orvoSessionTest!.requestControl(id), viewerId);
  await until(host, hostId, { controlRequested: true });
  await host.evaluate((id) => window.__orvoSessionTest!.answerControl(id, true), hostId);
  expect((await probe(host, hostId)).control).toBe(true);
  await until(viewer, viewerId, { control: true, canSendInput: true, canSendText: true });
}

/** The viewer taps the middle of an element of the host's phone; resolves once it has the focus. */
export async function tapOnDevice(
  pair: HookedPair,
  box: { x: number; y: number; width: number; height: number },
  focus: string,
): Promise<void> {
  const x = (box.x + box.width / 2) / phoneScreen.width;
  const y = (box.y + box.height / 2) / phoneScreen.height;
  await pair.viewer.evaluate(([handle, px, py]) => window.__orvoSessionTest!.tap(handle, px, py), [
    pair.viewerId,
    x,
    y,
  ] as const);
  await expect.poll(async () => (await deviceOf(pair.host))?.focus, { timeout: 20_000 }).toBe(focus);
}

export function deviceOf(page: Page): Promise<DeviceSnapshot | null> {
  return page.evaluate(() => window.__orvoNativeTest!.device());
}

/** The arguments of the native calls of `method` so far. */
export function nativeCalls(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate(
    (name) =>
      window
        .__orvoNativeTest!.calls()
        .filter((call) => call.method === name)
        .map((call) => call.args),
    method,
  );
}

export async function closePair(pair: HookedPair): Promise<void> {
  await Promise.all([pair.host.context().close(), pair.viewer.context().close()]);
}

/** The viewer: the app itself, on a wide touch screen (the desktop toolbar, with its buttons). */
export async function viewerPage(
  browser: Browser,
  viewport: { width: number; height: number } = { width: 1100, height: 760 },
): Promise<Page> {
  const context = await browser.newContext({ hasTouch: true, viewport });
  const page = await context.newPage();
  await page.goto("/");
  return page;
}

/**
 * A host session started through the hooks with its input service on, joined by the viewer through
 * Home as a guest, connected and confirmed by the host. Gives the host's invitation. `speaksAs`
 * starts the host as a desktop host; `arabic` has the viewer switch to Arabic first.
 */
export async function joinedAndConfirmed(
  host: Page,
  viewer: Page,
  label: string,
  info: TestInfo,
  options: { speaksAs?: "windows" | "macos"; arabic?: boolean } = {},
): Promise<{ id: string; code: string; passcode: string }> {
  const t = (en: string, ar: string) => (options.arabic ? ar : en);
  const email = `${label}-${info.testId}-${info.repeatEachIndex}-${Date.now()}@e2e.test`;
  const account = await host.evaluate(
    (address) => window.__orvoSessionTest!.createUser(address, "Hana"),
    email,
  );
  const invite = await host.evaluate(
    ([owner, speaksAs]) => window.__orvoSessionTest!.startHost(owner, { autoApprove: true, speaksAs }),
    [account, options.speaksAs] as const,
  );
  // The person on the device has turned on the service that takes a helper's input.
  await host.evaluate(() => window.__orvoNativeTest!.setAccessibility(true));

  if (options.arabic) await viewer.getByRole("button", { name: "العربية" }).click();
  await viewer.getByRole("button", { name: t("Other ways to connect", "طرق أخرى للاتصال") }).click();
  await viewer.getByLabel(t("Session code", "رمز الجلسة")).fill(invite.code);
  await viewer.getByLabel(t("Passcode", "رمز المرور"), { exact: true }).fill(invite.passcode);
  await viewer.getByLabel(t("Your name", "اسمك"), { exact: true }).fill("Sam");
  await viewer.getByRole("button", { name: t("Request connection", "طلب الاتصال") }).click();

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
