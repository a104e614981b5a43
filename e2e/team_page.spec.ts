/**
 * The Team page through the real app, an owner and an administrator in two contexts and a
 * technician in a third: invitations made and accepted by code in Workspaces, a technician
 * stopped (cut off at once, signed out after a reload) and restarted, and the owner's tools: a
 * custom role, a two-step reset through a fresh sign-in, and a scheduled deletion. Then the page,
 * the code, Change access and the cards in English and Arabic at phone and desktop size.
 */
import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { type Member, member, signIn } from "./new_account";

const phone = { width: 390, height: 844 };
const desktop = { width: 1100, height: 860 };
const slow = { timeout: 20_000 };

const app = (page: Page) => page.locator("#root");
const shot = (page: Page, path: string) => page.screenshot({ path, animations: "disabled", fullPage: true });

async function openTeam(page: Page, label = "Team"): Promise<void> {
  await app(page).getByRole("navigation").getByRole("button", { name: label }).click();
  await expect(page.getByRole("heading", { name: label, level: 1 })).toBeVisible(slow);
}

/** Makes an invitation in the page's dialog and gives its one-time code; the dialog closes. */
async function invite(page: Page, email: string, role: string, offered: string[]): Promise<string> {
  await app(page).getByRole("button", { name: "Invite someone" }).click();
  const dialog = page.getByRole("dialog", { name: "Invite someone" });
  await expect(dialog.getByLabel("Role").locator("option")).toHaveText(offered);
  await dialog.getByLabel("Email").fill(`  ${email} `);
  await dialog.getByLabel("Role").selectOption({ label: role });
  await dialog.getByRole("button", { name: "Create code" }).click();
  const code = dialog.locator(".orvo-admin-code");
  await expect(code).toHaveText(/^[A-Z0-9]{12}$/, slow);
  const text = (await code.textContent()) ?? "";
  // Only "Done" closes it now.
  await page.keyboard.press("Escape");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Done" }).click();
  await expect(dialog).toHaveCount(0);
  return text;
}

/** Accepts an invitation code through the account menu's Workspaces. */
async function joinByCode(page: Page, code: string): Promise<void> {
  await app(page)
    .getByRole("button", { name: /Your account/ })
    .click();
  await page.getByRole("menuitem", { name: "Workspaces" }).click();
  await page
    .getByRole("dialog", { name: "Workspaces" })
    .getByRole("button", { name: "Join a workspace" })
    .click();
  const dialog = page.getByRole("dialog", { name: "Join a workspace" });
  await dialog.getByLabel("Code from your team").fill(code);
  await dialog.getByRole("button", { name: "Accept invite" }).click();
  await expect(dialog).toHaveCount(0, slow);
}

const memberRow = (page: Page, name: string) =>
  app(page)
    .locator(".orvo-list-row")
    .filter({ has: page.locator(".orvo-row-title", { hasText: name }) });

async function changeAccess(page: Page, name: string): Promise<ReturnType<Page["getByRole"]>> {
  await app(page)
    .getByRole("button", { name: `Change access: ${name}` })
    .click();
  const dialog = page.getByRole("dialog", { name: "Change access" });
  await expect(dialog).toBeVisible();
  return dialog;
}

test("owner, administrator and technician: invitations, stopping, custom roles, a two-step reset and a deletion", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const owner = await member(browser, "Olivia");
  const admin = await member(browser, "Adam");
  const tech = await member(browser, "Tess");
  await owner.page.request.post("/__test/accounts/mfa", { data: { email: admin.email } });

  await openTeam(owner.page);
  await expect(app(owner.page).getByText("Just you for now")).toHaveCount(0);
  const adminCode = await invite(owner.page, admin.email, "Administrator", [
    "Administrator",
    "Technician",
    "Viewer",
  ]);
  await expect(app(owner.page).getByRole("heading", { name: "Waiting to join" })).toBeVisible();
  await expect(app(owner.page).getByText(admin.email)).toBeVisible();

  await joinByCode(admin.page, adminCode);
  await openTeam(admin.page);
  await expect(memberRow(admin.page, "Olivia")).toBeVisible();
  // Neither the owner nor oneself can be changed here.
  await expect(app(admin.page).getByRole("button", { name: /^Change access/ })).toHaveCount(0);

  const techCode = await invite(admin.page, tech.email, "Technician", ["Technician", "Viewer"]);
  await joinByCode(tech.page, techCode);
  await expect(app(tech.page).getByRole("navigation").getByRole("button", { name: "Team" })).toHaveCount(0);
  await admin.page.reload();
  await openTeam(admin.page);

  // Stopped: asked first, then cut off at once and signed out after a reload.
  let dialog = await changeAccess(admin.page, "Tess");
  await expect(dialog.getByLabel("Role").locator("option")).toHaveText(["Technician", "Viewer"]);
  await expect(dialog.getByRole("button", { name: "Delete this member" })).toHaveCount(0);
  await dialog.getByRole("switch", { name: "Can use Orvo" }).click();
  await dialog.getByRole("button", { name: "Save" }).click();
  const stop = admin.page.getByRole("dialog", { name: "Stop Tess?" });
  await stop.getByRole("button", { name: "Stop" }).click();
  await expect(dialog).toHaveCount(0, slow);
  await expect(memberRow(admin.page, "Tess").getByText("Stopped")).toBeVisible();
  const refused = await tech.page.request.get("/api/me", {
    headers: { Authorization: `Bearer ${tech.token}` },
  });
  expect(refused.status()).toBe(401);
  await tech.page.reload();
  await expect(app(tech.page).getByRole("button", { name: "Sign in", exact: true })).toBeVisible(slow);

  dialog = await changeAccess(admin.page, "Tess");
  await dialog.getByRole("switch", { name: "Can use Orvo" }).click();
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toHaveCount(0, slow);
  await expect(memberRow(admin.page, "Tess").getByText("Stopped")).toHaveCount(0);
  await signIn(tech.page, tech.email);

  // The owner's tools on the administrator: a custom role, then a reset that needs a fresh sign-in.
  const role = await owner.page.request.post("/__test/team/roles", {
    data: { workspace: owner.workspace, name: "Auditor", permissions: ["audit.read"] },
  });
  expect(role.ok()).toBe(true);
  await owner.page.reload();
  await openTeam(owner.page);
  dialog = await changeAccess(owner.page, "Adam");
  const auditor = dialog.getByRole("checkbox", { name: "Auditor" });
  // The box follows the server: it turns ticked once the reload after the change says so.
  await auditor.click();
  await expect(auditor).toBeChecked(slow);

  await owner.page.request.post("/__test/team/age-sign-ins", { data: { email: owner.email, minutes: 30 } });
  await dialog.getByRole("button", { name: "Reset two-step sign-in" }).click();
  await owner.page
    .getByRole("dialog", { name: "Reset two-step sign-in for Adam?" })
    .getByRole("button", { name: "Reset two-step sign-in" })
    .click();
  const signInDialog = owner.page
    .getByRole("dialog")
    .filter({ has: owner.page.getByLabel("Password", { exact: true }) });
  await signInDialog.getByLabel("Email").fill(owner.email);
  await signInDialog.getByLabel("Password", { exact: true }).fill("a long password");
  await signInDialog.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(
    dialog.getByText("Done. They can sign in with their password and set it up again."),
  ).toBeVisible(slow);
  await expect(dialog.getByRole("button", { name: "Reset two-step sign-in" })).toHaveCount(0);
  await dialog.getByRole("button", { name: "Cancel" }).click();

  dialog = await changeAccess(owner.page, "Tess");
  await dialog.getByRole("button", { name: "Delete this member" }).click();
  await owner.page
    .getByRole("dialog", { name: "Delete Tess?" })
    .getByRole("button", { name: "Delete this member" })
    .click();
  await expect(dialog.getByText(/^Scheduled\./)).toBeVisible(slow);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(memberRow(owner.page, "Tess")).toBeVisible();
  const erasures = await owner.page.request.get(`/__test/team/erasures?workspace=${owner.workspace}`);
  expect(((await erasures.json()) as { requests: unknown[] }).requests).toHaveLength(1);
  for (const each of [owner, admin, tech] as Member[]) await each.page.context().close();
});

for (const [size, viewport] of [
  ["desktop", desktop],
  ["phone", phone],
] as const) {
  test(`the page, the code, Change access and the cards on a ${size}, in English and Arabic`, async ({
    browser,
  }, info) => {
    const owner = await member(browser, "Nadia", { viewport });
    const seeded = await owner.page.request.post("/__test/team/members", {
      data: { workspace: owner.workspace, count: 3, prefix: "Karim", mfa: true },
    });
    expect(seeded.ok()).toBe(true);
    await owner.page.request.post("/__test/team/events", { data: { workspace: owner.workspace, count: 25 } });
    await owner.page.reload();
    const page = owner.page;
    for (const arabic of [false, true]) {
      const lang = arabic ? "ar" : "en";
      if (arabic) {
        await app(page).getByRole("navigation").getByRole("button", { name: "Settings" }).click();
        await app(page)
          .getByRole("group", { name: "Language" })
          .getByRole("button", { name: "العربية" })
          .click();
        await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
      }
      await openTeam(page, arabic ? "الفريق" : "Team");
      await expect(app(page).locator(".orvo-list-row")).not.toHaveCount(0);
      await shot(page, info.outputPath(`team-${lang}-${size}.png`));
      await expectAccessible(page, `team page, ${lang}, ${size}`);

      await app(page)
        .getByRole("button", { name: arabic ? "دعوة شخص" : "Invite someone" })
        .click();
      const inviteDialog = page.getByRole("dialog");
      await inviteDialog.getByLabel(arabic ? "البريد الإلكتروني" : "Email").fill("new.person@example.test");
      await inviteDialog.getByRole("button", { name: arabic ? "إنشاء رمز" : "Create code" }).click();
      await expect(inviteDialog.locator(".orvo-admin-code")).toBeVisible(slow);
      await shot(page, info.outputPath(`code-${lang}-${size}.png`));
      await expectAccessible(page, `invitation code, ${lang}, ${size}`);
      await inviteDialog.getByRole("button", { name: arabic ? "تم" : "Done" }).click();

      await app(page)
        .getByRole("button", {
          name: new RegExp(`^${arabic ? "تغيير الصلاحيات" : "Change access"}: Karim 1`),
        })
        .click();
      const access = page.getByRole("dialog");
      await expect(access.getByRole("switch")).toBeVisible();
      await shot(page, info.outputPath(`access-${lang}-${size}.png`));
      await expectAccessible(page, `change access, ${lang}, ${size}`);
      await page.keyboard.press("Escape");
      await expect(access).toHaveCount(0);

      const security = app(page).locator('[data-card="security-settings"] button[aria-expanded]');
      await security.click();
      await expect(security).toHaveAttribute("aria-expanded", "true");
      await security.scrollIntoViewIfNeeded();
      await shot(page, info.outputPath(`cards-${lang}-${size}.png`));
      await expectAccessible(page, `settings cards, ${lang}, ${size}`);
      await security.click();
    }
    await page.context().close();
  });
}
