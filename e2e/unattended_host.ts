/**
 * An anytime host for end-to-end tests: its records seeded on the test server, and the host agent's
 * part played by test controls (the answers) and by a page of its own (the session it shares). A
 * real agent can take this file's place without the specs changing.
 */
import { type Browser, expect, type Page } from "@playwright/test";
import { control, slow } from "./road";
import { hostPage } from "./two_pages";

export interface AnytimeOwner {
  email: string;
  token: string;
  workspace: string;
}

export interface AnytimeRequest {
  id: string;
  kind: string;
  status: string;
}

let count = 0;

/** The owner of the host: a signed-in account with a team of its own. */
export async function hostOwner(page: Page): Promise<AnytimeOwner> {
  count++;
  const email = `anytime.owner.${count}.${Date.now()}@example.test`;
  const made = await control(page, "/__test/accounts/user", { email, name: "Hana", signIn: true });
  return { email, token: made.token as string, workspace: made.workspace as string };
}

/** An anytime host of the owner's team; gives its device id. */
export async function seedHost(
  page: Page,
  owner: AnytimeOwner,
  name: string,
  switches: { preview?: boolean; control?: boolean; reboot?: boolean } = {},
): Promise<string> {
  const made = await control(page, "/__test/unattended/host", { email: owner.email, name, ...switches });
  return made.device as string;
}

/** A grant on the host for the person with `email`; a negative `expiresInMs` has already run out. */
export async function grant(
  page: Page,
  device: string,
  email: string,
  options: { expiresInMs?: number; control?: boolean; reboot?: boolean } = {},
): Promise<void> {
  await control(page, "/__test/unattended/grant", { device, email, ...options });
}

/** The requests made of the host, oldest first. */
export async function requestsOf(page: Page, device: string): Promise<AnytimeRequest[]> {
  const answer = await page.request.get(`/__test/unattended/requests?device=${encodeURIComponent(device)}`);
  return ((await answer.json()) as { requests: AnytimeRequest[] }).requests;
}

/** Waits for the next request of `kind` beyond the `seen` first ones. */
export async function nextRequest(
  page: Page,
  device: string,
  kind: string,
  seen = 0,
): Promise<AnytimeRequest> {
  let found: AnytimeRequest | undefined;
  await expect
    .poll(async () => {
      found = (await requestsOf(page, device)).filter((each) => each.kind === kind)[seen];
      return found !== undefined;
    }, slow)
    .toBe(true);
  return found as AnytimeRequest;
}

/** The host agent's answer: joining, refuse, busy or schedule. */
export async function answer(page: Page, request: AnytimeRequest, outcome: string): Promise<void> {
  await control(page, "/__test/unattended/answer", { requestId: request.id, outcome });
}

/** The host's page, where accepted sessions run on its simulated device (input service on). */
export async function anytimeHostPage(browser: Browser): Promise<Page> {
  const page = await hostPage(browser);
  await page.evaluate(() => {
    window.__orvoNativeTest!.setDemoMode(true);
    window.__orvoNativeTest!.setAccessibility(true);
  });
  return page;
}

/** The host agent accepts the request and its page joins the session; gives the host's handle. */
export async function accept(
  host: Page,
  owner: AnytimeOwner,
  device: string,
  request: AnytimeRequest,
): Promise<string> {
  const accepted = await control(host, "/__test/unattended/answer", {
    requestId: request.id,
    outcome: "accept",
  });
  return host.evaluate(([account, record]) => window.__orvoSessionTest!.attachUnattended(account, record), [
    { token: owner.token, deviceId: device },
    accepted,
  ] as const);
}
