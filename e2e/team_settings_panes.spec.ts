/**
 * The Team page's settings cards through the real app, an owner and an administrator: the owner
 * saves the security policy through a fresh sign-in, makes and deletes a custom role, keeps
 * records with a legal hold, exports the activity log both ways and checks it, and hands the team
 * to the administrator (signed out; the administrator is the owner). The administrator sees the
 * cards read-only. Each card in English and Arabic, on a phone and a desktop.
 */
import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { type Member, member } from "./new_account";

const phone = { width: 390, height: 844 };
const slow = { timeout: 20_000 };
const app = (page: Page) => page.locator("#root");

async function openCard(page: Page, card: string, team = "Team"): Promise<ReturnType<Page["locator"]>> {
  await app(page).getByRole("navigation").getByRole("button", { name: team }).click();
  await expect(page.getByRole("heading", { name: team, level: 1 })).toBeVisible(slow);
  const head = app(page).locator(`[data-card="${card}"] > button`);
  if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
  return app(page).locator(`[data-card="${card}"]`);
}

async function signInAgain(page: Page, email: string): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ has: page.getByLabel("Password", { exact: true }) });
  await dialog.getByLabel("Email").fill(email);
  await dialog.getByLabel("Password", { exact: true }).fill("a long password");
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(dialog).toHaveCount(0, slow);
}

test("owner and administrator: security, custom roles, data and ownership", async ({ browser }) => {
  test.setTimeout(150_000);
  const owner = await member(browser, "Olivia");
  const admin = await member(browser, "Adam", { workspace: owner.workspace, role: "admin" });
  const page = owner.page;
  await page.context().addInitScript(() => {
    (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker = undefined;
  });
  await page.reload();
  await expect(app(page).getByRole("button", { name: /Your account/ })).toBeVisible(slow);

  // Security: the save first meets an old sign-in, then goes through after a fresh one.
  let card = await openCard(page, "security-settings");
  await card.getByLabel("Who must use it").selectOption({ label: "Everyone on the team" });
  await card.getByLabel("Time to set it up").selectOption({ label: "14 days" });
  await card.getByLabel("Allow").selectOption({ label: "Only members of this team, signed in" });
  await page.request.post("/__test/team/age-sign-ins", { data: { email: owner.email, minutes: 30 } });
  await card.getByRole("button", { name: "Save security settings" }).click();
  await signInAgain(page, owner.email);
  await expect(card.getByText("Saved.")).toBeVisible(slow);
  const policy = await page.request.get("/api/enterprise/policy", {
    headers: { Authorization: `Bearer ${admin.token}`, "X-Orvo-Workspace": owner.workspace },
  });
  expect(await policy.json()).toMatchObject({
    mfaRequired: "all",
    mfaGraceDays: 14,
    attendedJoin: "workspace_members",
  });
  await expectAccessible(page, "security card");

  // Custom roles: made, shown with its permissions, then deleted.
  card = await openCard(page, "custom-roles");
  await expect(card.getByText("No custom roles yet.")).toBeVisible(slow);
  await card.getByRole("button", { name: "Create a role" }).click();
  const roleDialog = page.getByRole("dialog", { name: "Create a role" });
  await roleDialog.getByRole("button", { name: "Save" }).click();
  await expect(roleDialog.getByText("Give the role a name and at least one permission.")).toBeVisible();
  await roleDialog.getByLabel("Name").fill("  Auditors ");
  await roleDialog.getByRole("checkbox", { name: "Read activity" }).check();
  await roleDialog.getByRole("checkbox", { name: "Export activity" }).check();
  await roleDialog.getByRole("button", { name: "Save" }).click();
  await expect(roleDialog).toHaveCount(0, slow);
  await expect(card.getByText("No members · Read activity · Export activity")).toBeVisible(slow);
  await card.getByRole("button", { name: "Delete role" }).click();
  await page
    .getByRole("dialog", { name: "Delete Auditors?" })
    .getByRole("button", { name: "Delete role" })
    .click();
  await expect(card.getByText("No custom roles yet.")).toBeVisible(slow);

  // Data: validation on save only, a legal hold asked for, exports and the check.
  card = await openCard(page, "data-and-ownership");
  const activity = card.getByLabel("Activity record, in days");
  await activity.fill("29");
  await expect(card.getByText("Enter a number from 30 to 3650.")).toHaveCount(0);
  await card.getByRole("button", { name: "Save", exact: true }).click();
  await expect(card.getByText("Enter a number from 30 to 3650.")).toBeVisible();
  await activity.fill(" 400 ");
  await card.getByRole("switch", { name: "Legal hold" }).click();
  await card.getByRole("button", { name: "Save", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Turn on legal hold?" })
    .getByRole("button", { name: "Turn on" })
    .click();
  await expect(card.getByText("Saved.")).toBeVisible(slow);
  await expect(activity).toHaveValue("400");
  for (const [button, file] of [
    ["Activity as a spreadsheet", /\.csv$/],
    ["Activity as a signed file", /\.jsonl$/],
  ] as const) {
    const download = page.waitForEvent("download");
    await card.getByRole("button", { name: button }).click();
    expect((await download).suggestedFilename()).toMatch(file);
  }
  await card.getByRole("button", { name: "Check nothing was changed" }).click();
  await expect(card.getByText("Nothing was changed", { exact: true })).toBeVisible(slow);
  await page.setViewportSize(phone);
  await page.screenshot({
    path: "test-results/data-card-en-phone.png",
    fullPage: true,
    animations: "disabled",
  });
  await page.setViewportSize({ width: 1100, height: 860 });
  await expectAccessible(page, "data card");

  // The administrator reads; no owner tools.
  card = await openCard(admin.page, "data-and-ownership");
  await expect(card.getByLabel("Activity record, in days")).toBeDisabled(slow);
  await expect(card.getByRole("button", { name: "Save", exact: true })).toHaveCount(0);
  await expect(card.getByRole("button", { name: "Activity as a spreadsheet" })).toBeEnabled();
  await expect(card.getByRole("button", { name: "Transfer ownership" })).toHaveCount(0);
  card = await openCard(admin.page, "security-settings");
  await expect(card.getByLabel("Allow")).toBeDisabled(slow);
  await expect(card.getByRole("button", { name: "Save security settings" })).toHaveCount(0);

  // Handing the team on signs the owner out; the administrator is the owner now.
  card = await openCard(page, "data-and-ownership");
  await card.getByRole("button", { name: "Transfer ownership" }).click();
  const transfer = page.getByRole("dialog", { name: "Transfer ownership" });
  await expect(transfer.getByRole("button", { name: "Transfer" })).toBeDisabled();
  await transfer.getByLabel("New owner").selectOption({ label: "Adam" });
  await transfer.getByRole("button", { name: "Transfer" }).click();
  await expect(
    page.getByText("Adam is now the owner. Sign in again to carry on as an administrator."),
  ).toBeVisible(slow);
  await expect(app(page).getByRole("button", { name: "Sign in", exact: true })).toBeVisible(slow);
  const me = await page.request.get("/api/me", {
    headers: { Authorization: `Bearer ${admin.token}`, "X-Orvo-Workspace": owner.workspace },
  });
  expect(((await me.json()) as { workspace: { role: string } }).workspace.role).toBe("owner");
  for (const each of [owner, admin] as Member[]) await each.page.context().close();
});

test("the cards in English and Arabic on a desktop and a phone", async ({ browser }) => {
  test.setTimeout(120_000);
  const owner = await member(browser, "Olivia");
  await owner.page.request.post("/__test/team/billing", {
    data: {
      workspace: owner.workspace,
      plan: "Team",
      seats: 5,
      invoices: [
        { number: "INV-7", status: "paid", amount_minor: 1999, currency: "EUR", issued: Date.now() },
      ],
    },
  });
  const page = owner.page;
  const desktop = { width: 1100, height: 860 };
  for (const [lang, team] of [
    ["en", "Team"],
    ["ar", "الفريق"],
  ] as const) {
    if (lang === "ar") {
      await app(page).getByRole("navigation").getByRole("button", { name: "Settings" }).click();
      await app(page)
        .getByRole("group", { name: "Language" })
        .getByRole("button", { name: "العربية" })
        .click();
    }
    for (const [size, viewport] of [
      ["desktop", desktop],
      ["phone", phone],
    ] as const) {
      await page.setViewportSize(viewport);
      for (const card of ["security-settings", "custom-roles", "data-and-ownership"]) {
        const shown = await openCard(page, card, team);
        await expect(shown.locator(".orvo-admin-pane").first()).toBeVisible(slow);
        await shown.locator(".orvo-admin-pane").last().scrollIntoViewIfNeeded();
        await page.screenshot({
          path: `test-results/card-${card}-${lang}-${size}.png`,
          fullPage: true,
          animations: "disabled",
        });
        await expectAccessible(page, `${card}, ${lang}, ${size}`);
      }
    }
  }
  await expect(page.getByText("الخطة والفواتير")).toBeVisible();
  await page.context().close();
});
