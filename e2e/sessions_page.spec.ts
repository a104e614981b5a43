/**
 * The Sessions page between two members of one team, each on a page of their own: after a session
 * between them both list it and the helper finds it under "Helped by me"; then one files an urgent
 * support request, the other takes it, the first sees who has it, closes it and finds it under
 * "Closed". A viewer of the team sees no take button, and a claim forged past the page is refused.
 */
import { expect, type Page } from "@playwright/test";
import { test } from "./fixtures";
import { member } from "./new_account";

const slow = { timeout: 20_000 };

async function openSessions(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Pages" }).getByRole("button", { name: "Sessions" }).click();
  await expect(page.getByRole("heading", { name: "Sessions", level: 1 })).toBeVisible();
}

async function openDesk(page: Page) {
  await page.getByRole("button", { name: "Support requests" }).click();
  const desk = page.getByRole("dialog", { name: "Support requests" });
  await expect(desk).toBeVisible();
  return desk;
}

/** The text of a code display, as its label announces it. */
async function codeShown(page: Page, label: string): Promise<string> {
  const text = await page.getByText(new RegExp(`^${label}: `)).textContent();
  return (text ?? "").replace(`${label}: `, "");
}

test("two members: a session between them in both lists and the helper's, then a request filed, taken and closed", async ({
  browser,
}) => {
  const hana = await member(browser, "Hana");
  const sam = await member(browser, "Sam", { workspace: hana.workspace, role: "technician" });

  // Hana shares from Home and Sam joins with the code: Sam is the one who helps.
  await hana.page.getByRole("button", { name: "Other ways to connect" }).click();
  await hana.page.getByRole("button", { name: "Create a support invitation" }).click();
  await expect(hana.page.getByText("Waiting for a request")).toBeVisible(slow);
  const code = await codeShown(hana.page, "Session code");
  const passcode = await codeShown(hana.page, "Passcode");
  await sam.page.getByRole("button", { name: "Other ways to connect" }).click();
  await sam.page.getByLabel("Session code").fill(code);
  await sam.page.getByLabel("Passcode", { exact: true }).fill(passcode);
  await sam.page.getByRole("button", { name: "Request connection" }).click();
  await expect(hana.page.getByText("Approval requested")).toBeVisible(slow);
  // Back reaches the session screen only once it is on screen.
  await expect(sam.page.getByText("Waiting for approval")).toBeVisible(slow);
  await sam.page.goBack();
  await sam.page
    .getByRole("dialog", { name: "End this session?" })
    .getByRole("button", { name: "End session" })
    .click();
  await sam.page.getByRole("button", { name: "Close" }).click();
  await expect(hana.page.getByRole("heading", { name: "Session closed" })).toBeVisible(slow);
  await hana.page.goBack();
  await expect(hana.page.getByRole("heading", { name: "How can we help?" })).toBeVisible();

  const grouped = code.replace(/ /g, "").replace(/(\d{3})(?=\d)/g, "$1 ");
  await openSessions(hana.page);
  await expect(hana.page.getByText("Sam", { exact: true })).toBeVisible();
  await expect(hana.page.getByText(new RegExp(` · Code ${grouped}$`))).toBeVisible();
  // Hana owns the session: hers to note.
  await expect(hana.page.getByRole("button", { name: "Session note" })).toBeVisible();

  await openSessions(sam.page);
  await expect(sam.page.getByText(new RegExp(` · Code ${grouped}$`))).toBeVisible();
  await sam.page.getByRole("button", { name: "Helped by me" }).click();
  await expect(sam.page.getByText("Support session")).toBeVisible();
  await expect(sam.page.getByText(new RegExp(` · Code ${grouped}$`))).toBeVisible();
  await expect(sam.page.getByRole("button", { name: "Session note" })).toHaveCount(0);

  // Hana files an urgent request.
  const hanaDesk = await openDesk(hana.page);
  await expect(hanaDesk.getByText("No open requests")).toBeVisible();
  await hanaDesk.getByRole("button", { name: "New request" }).click();
  const form = hana.page.getByRole("dialog", { name: "New request" });
  await form.getByLabel("Subject").fill("Printer jammed");
  await form.getByLabel("What is the problem?").fill("Paper stuck in tray 2");
  await form.getByRole("switch", { name: "Urgent" }).check();
  await form.getByRole("button", { name: "Create request" }).click();
  await expect(hanaDesk.getByText("Printer jammed")).toBeVisible();
  await expect(hanaDesk.getByText("Urgent")).toBeVisible();

  // Sam takes it.
  const samDesk = await openDesk(sam.page);
  await samDesk.getByRole("button", { name: /Printer jammed/ }).click();
  await expect(samDesk.getByText("Paper stuck in tray 2")).toBeVisible();
  await samDesk.getByRole("button", { name: "Take this request" }).click();
  await expect(samDesk.getByText("Hana · with Sam")).toBeVisible();

  // Hana sees who has it, closes it and finds it under Closed.
  await hanaDesk.getByRole("button", { name: "Refresh" }).click();
  await expect(hanaDesk.getByText("Hana · with Sam")).toBeVisible();
  await hanaDesk.getByRole("button", { name: /Printer jammed/ }).click();
  await hanaDesk.locator(".orvo-desk-request").getByRole("button", { name: "Close", exact: true }).click();
  const confirm = hana.page.getByRole("dialog", { name: "Close this request?" });
  await expect(confirm.getByText("Printer jammed")).toBeVisible();
  await confirm.getByRole("button", { name: "Close request" }).click();
  await expect(hanaDesk.getByText("No open requests")).toBeVisible();
  await hanaDesk.getByRole("button", { name: "Closed" }).click();
  await expect(hanaDesk.getByText("Printer jammed")).toBeVisible();

  // A viewer of the team sees no take button, and a claim sent past the page is refused.
  const vera = await member(browser, "Vera", { workspace: hana.workspace, role: "viewer" });
  await openSessions(vera.page);
  const veraDesk = await openDesk(vera.page);
  await hanaDesk.getByRole("button", { name: "Open" }).click();
  await hanaDesk.getByRole("button", { name: "New request" }).click();
  await form.getByLabel("Subject").fill("VPN down");
  await form.getByRole("button", { name: "Create request" }).click();
  await veraDesk.getByRole("button", { name: "Refresh" }).click();
  await veraDesk.getByRole("button", { name: /VPN down/ }).click();
  await expect(veraDesk.getByRole("button", { name: "Take this request" })).toHaveCount(0);
  const headers = { Authorization: `Bearer ${vera.token}` };
  const listed = await vera.page.request.get("/api/support/requests?status=open", { headers });
  const [open] = ((await listed.json()) as { requests: Array<{ id: string }> }).requests;
  const forged = await vera.page.request.patch(`/api/support/requests/${encodeURIComponent(open.id)}`, {
    headers,
    data: { action: "claim" },
  });
  expect(forged.status()).toBe(403);

  for (const page of [hana.page, sam.page, vera.page]) await page.context().close();
});
