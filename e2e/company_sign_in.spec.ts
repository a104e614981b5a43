/**
 * The Team page's "Company sign-in" card through the real app: the owner saves the company's
 * organization and creates a directory key (masked, then shown), the directory provisions a
 * person and a group with it, the owner maps the group to Viewer and sets SAML up with the test
 * provider. The card and both dialogs in English and Arabic, on a desktop and a phone. Then the
 * whole road for one member: the copied key provisions them, a group gives them a custom role, the
 * copied SAML link signs them in, SAML made the only way in refuses their password, and an admin
 * sees the card read-only.
 */
import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { member, signIn, uniqueEmail } from "./new_account";

/**
 * Handed to the test server for the owner's workspace and then expected in the card's field; the
 * tests never type it in.
 */
const ORG = "0f8fad5b-d9cb-469f-a165-70867728950e";
const slow = { timeout: 20_000 };
/**
 * Navigation and cards are looked up inside the app's root element, while dialogs are looked up on
 * the whole page.
 */
const app = (page: Page) => page.locator("#root");
const shot = (page: Page, path: string) => page.screenshot({ path, animations: "disabled", fullPage: true });

// Each row becomes a test of its own, with language and size in its title and in its screenshot
// names, so the four runs do not overwrite each other's pictures. "as const" keeps each row a
// tuple with literal types, which lets the destructuring above the body stay typed.
for (const [lang, size, viewport] of [
  ["en", "desktop", { width: 1100, height: 860 }],
  ["en", "phone", { width: 390, height: 844 }],
  ["ar", "desktop", { width: 1100, height: 860 }],
  ["ar", "phone", { width: 390, height: 844 }],
] as const) {
  test(`company sign-in card, ${lang}, ${size}`, async ({ browser }, info) => {
    const arabic = lang === "ar";
    // Elements are found by the label of the current language, so a missing or changed translation
    // fails the lookup itself.
    const t = (en: string, ar: string) => (arabic ? ar : en);
    const owner = await member(browser, "Nadia", { viewport });
    const page = owner.page;
    // Has to come before the Team page is opened, because the card is expected to show this ID
    // already filled in.
    await page.request.post("/__test/enterprise/organization", {
      data: { userId: owner.id, organizationId: ORG },
    });
    if (arabic) {
      // This button is still sought by its English name, since the language changes only two
      // clicks later. Waiting for the "rtl" direction makes sure the switch has happened before
      // Arabic labels are used.
      await app(page).getByRole("navigation").getByRole("button", { name: "Settings" }).click();
      await app(page)
        .getByRole("group", { name: "Language" })
        .getByRole("button", { name: "العربية" })
        .click();
      await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    }
    await app(page)
      .getByRole("navigation")
      .getByRole("button", { name: t("Team", "الفريق") })
      .click();
    const card = app(page).locator('[data-card="company-sign-in"]');
    const toggle = card.locator("button[aria-expanded]");
    await toggle.click();
    const field = card.getByLabel(t("Microsoft organization ID", "معرّف مؤسسة Microsoft"));
    await expect(field).toHaveValue(ORG, slow);
    await card.getByRole("button", { name: t("Save company sign-in", "احفظ دخول الشركة") }).click();
    // An enabled button is the sign that the save went through; the key is created only after it.
    await expect(card.getByRole("button", { name: t("Create new key", "أنشئ مفتاحًا جديدًا") })).toBeEnabled(
      slow,
    );
    await card.getByRole("button", { name: t("Create new key", "أنشئ مفتاحًا جديدًا") }).click();
    await page
      .getByRole("dialog")
      .getByRole("button", { name: t("Create key", "أنشئ المفتاح") })
      .click();
    const keyDialog = page.getByRole("dialog", { name: t("Save your directory key", "احفظ مفتاح دليلك") });
    const keyField = keyDialog.getByLabel(t("Directory key", "مفتاح الدليل"));
    // Masking does not change the input's value, so the full key can be read here while the field
    // still hides it. The directory requests below use it.
    const key = await keyField.inputValue();
    expect(key).toMatch(/^scim_/);
    await expect(keyField).toHaveAttribute("data-masked", "");
    // Escape must leave this dialog open, so that a stray key press cannot take the key away
    // before it is saved. The "Change access" dialog in the next test does close on Escape.
    await page.keyboard.press("Escape");
    await expect(keyDialog).toBeVisible();
    await shot(page, info.outputPath(`key-${lang}-${size}.png`));
    await expectAccessible(page, `directory key, ${lang}, ${size}`);
    await keyDialog.getByRole("button", { name: t("Done", "تم") }).click();
    // Without exact, getByText matches any text that contains the word, in any case, and a longer
    // status could satisfy the check.
    await expect(card.getByText(t("Connected", "متصل"), { exact: true })).toBeVisible(slow);

    // The company's directory, with the key.
    const scim = (path: string, data: unknown) =>
      page.request.post(`/api/scim/v2${path}`, {
        headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/scim+json" },
        data: JSON.stringify(data),
      });
    const person = await scim("/Users", {
      userName: uniqueEmail("dir", "corp.test"),
      externalId: "object-1",
    });
    expect(person.status()).toBe(201);
    // The group below names its member by this id, so the person has to be created first. That one
    // member is also the "1 in this group" in the label sought later.
    const id = ((await person.json()) as { id: string }).id;
    expect((await scim("/Groups", { displayName: "Support desk", members: [{ value: id }] })).status()).toBe(
      201,
    );

    // The group was made through the API, behind the page's back. Closing and reopening the card
    // brings it into the list.
    await toggle.click();
    await toggle.click();
    const group = card.getByLabel(t("Support desk (1 in this group)", "Support desk (1 في هذه المجموعة)"));
    await group.selectOption({ label: t("Viewer", "مشاهد") });
    // The option is picked by its translated label, but the value checked is the same in both
    // languages.
    await expect(
      card.getByLabel(t("Support desk (1 in this group)", "Support desk (1 في هذه المجموعة)")),
    ).toHaveValue("role:viewer", slow);

    // The SAML fields are filled from what the test provider reports about itself, so no
    // identifier or certificate is fixed in the test.
    const idp = (await (await page.request.get("/__test/idp/settings")).json()) as Record<string, string>;
    await card.getByRole("button", { name: t("Set up SAML", "أعدّ SAML") }).click();
    const samlDialog = page.getByRole("dialog", { name: t("SAML sign-in", "الدخول عبر SAML") });
    await samlDialog
      .getByLabel(t("Provider ID (entity ID)", "معرّف المزوّد (entity ID)"))
      .fill(idp.idpEntityId);
    await samlDialog.getByLabel(t("Provider sign-in address", "عنوان الدخول لدى المزوّد")).fill(idp.ssoUrl);
    await samlDialog.getByLabel(t("Provider certificate", "شهادة المزوّد")).fill(idp.current);
    // check() acts only when the switch is off, so unlike a click it cannot turn the setting off
    // by mistake.
    await samlDialog
      .getByRole("switch", { name: t("Let members sign in this way", "اسمح للأعضاء بالدخول بهذه الطريقة") })
      .check();
    await shot(page, info.outputPath(`saml-${lang}-${size}.png`));
    await expectAccessible(page, `SAML dialog, ${lang}, ${size}`);
    await samlDialog.getByRole("button", { name: t("Save", "حفظ"), exact: true }).click();
    await expect(samlDialog).toHaveCount(0, slow);
    await expect(card.getByText(t("Sign-in link for your team", "رابط الدخول لفريقك"))).toBeVisible();
    await toggle.scrollIntoViewIfNeeded();
    await shot(page, info.outputPath(`card-${lang}-${size}.png`));
    await expectAccessible(page, `company sign-in card, ${lang}, ${size}`);
    await page.context().close();
  });
}

test("directory and SAML sign-in for a member, and the admin's read-only card", async ({ browser }, info) => {
  const owner = await member(browser, "Nadia");
  const page = owner.page;
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  // Only her account and e-mail address are needed from here on, so her own page is closed. She
  // starts as a technician; the custom role comes later, through the directory group.
  const mina = await member(browser, "Mina", { workspace: owner.workspace, role: "technician" });
  await mina.page.context().close();
  // This session is opened now and kept until the last part of the test, after SAML has been made
  // the only way in.
  const admin = await member(browser, "Ali", { workspace: owner.workspace, role: "admin" });
  const asOwner = { headers: { Authorization: `Bearer ${owner.token}` } };
  // The custom role must exist before the card is opened, because the group is mapped to it by
  // name in the card's list.
  const role = await page.request.post("/api/enterprise/roles", {
    ...asOwner,
    data: { name: "Audit readers", permissions: ["audit.read"] },
  });
  expect(role.status()).toBe(200);
  await page.request.post("/__test/enterprise/organization", {
    data: { userId: owner.id, organizationId: ORG },
  });

  await app(page).getByRole("navigation").getByRole("button", { name: "Team" }).click();
  const card = app(page).locator('[data-card="company-sign-in"]');
  const toggle = card.locator("button[aria-expanded]");
  await toggle.click();
  await expect(card.getByLabel("Microsoft organization ID")).toHaveValue(ORG, slow);
  await card.getByRole("button", { name: "Save company sign-in" }).click();
  await expect(card.getByRole("button", { name: "Create new key" })).toBeEnabled(slow);
  await card.getByRole("button", { name: "Create new key" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Create key" }).click();
  const keyDialog = page.getByRole("dialog", { name: "Save your directory key" });
  await keyDialog.getByRole("button", { name: "Copy key" }).click();
  await expect(keyDialog.getByRole("button", { name: "Copied" })).toBeVisible();
  // Taken from the clipboard and not from the field, then compared with the field: this shows that
  // "Copy key" hands over the whole key and not its masked form.
  const key = await clipboard();
  expect(key).toMatch(/^scim_/);
  await expect(keyDialog.getByLabel("Directory key")).toHaveValue(key);
  await keyDialog.getByRole("button", { name: "Done" }).click();

  // The directory, with the copied key, links Mina and puts her in a group.
  const scim = (path: string, data: unknown) =>
    page.request.post(`/api/scim/v2${path}`, {
      headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/scim+json" },
      data: JSON.stringify(data),
    });
  // The userName is the address Mina already has in the workspace, so the directory entry meets an
  // existing member. The answer is still 201, as for a new person.
  const person = await scim("/Users", { userName: mina.email, externalId: "object-mina" });
  expect(person.status()).toBe(201);
  const personId = ((await person.json()) as { id: string }).id;
  const made = await scim("/Groups", { displayName: "Auditors", members: [{ value: personId }] });
  expect(made.status()).toBe(201);

  await toggle.click();
  await toggle.click();
  const group = card.getByLabel("Auditors (1 in this group)");
  await group.selectOption({ label: "Audit readers" });
  // The part after "custom:" is not known to the test, so only the prefix is matched.
  await expect(card.getByLabel("Auditors (1 in this group)")).toHaveValue(/^custom:/, slow);
  // The member list is read when the page opens.
  await page.reload();
  await app(page).getByRole("navigation").getByRole("button", { name: "Team" }).click();
  await app(page).getByRole("button", { name: "Change access: Mina" }).click();
  const access = page.getByRole("dialog", { name: "Change access" });
  const box = access.getByRole("checkbox", { name: /Audit readers/ });
  await expect(box).toBeChecked(slow);
  // Checked and disabled together: a role that comes from a directory group is shown here but
  // cannot be taken away by hand.
  await expect(box).toBeDisabled();
  await expect(access.getByText("Comes from a directory group")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(access).toHaveCount(0);
  // The reload left the card closed, so a single click opens it; the double click used above would
  // close it again.
  await toggle.click();

  // SAML with the test provider; the sign-in link is copied from the pane as a person would.
  const idp = (await (await page.request.get("/__test/idp/settings")).json()) as Record<string, string>;
  // Runs twice, and the order matters. The first call, with false, sets the provider up and lets
  // members use it. The second, with true, finds the button renamed to "Change SAML settings",
  // leaves the first switch as it was saved and turns on the requirement.
  const saml = async (enforce: boolean) => {
    await card.getByRole("button", { name: enforce ? "Change SAML settings" : "Set up SAML" }).click();
    const dialog = page.getByRole("dialog", { name: "SAML sign-in" });
    await dialog.getByLabel("Provider ID (entity ID)").fill(idp.idpEntityId);
    await dialog.getByLabel("Provider sign-in address").fill(idp.ssoUrl);
    await dialog.getByLabel("Provider certificate").fill(idp.current);
    const enabled = dialog.getByRole("switch", { name: "Let members sign in this way" });
    if (!enforce) await enabled.check();
    else await dialog.getByRole("switch", { name: "Make it the only way for members" }).check();
    await dialog.getByRole("button", { name: "Save", exact: true }).click();
    // Requiring SAML asks for a confirmation first. The lookup names no dialog because the
    // settings dialog may still be open beside it; only the button's name has to be unique.
    if (enforce) await page.getByRole("dialog").getByRole("button", { name: "Require it" }).click();
    await expect(dialog).toHaveCount(0, slow);
  };
  await saml(false);
  const link = card
    .locator(".orvo-company-address", { hasText: "Sign-in link for your team" })
    .locator(".orvo-copyable-text");
  // A triple click selects the whole line of text, which is then copied with the keyboard. Such a
  // selection can bring a line break along, hence the trim below.
  await link.click({ clickCount: 3 });
  await page.keyboard.press("ControlOrMeta+C");
  const startUrl = (await clipboard()).trim();
  expect(startUrl).toMatch(/\/api\/saml\/[^/]+\/start$/);

  // A fresh context carries none of the owner's cookies, so the person signed in at the end can
  // only have come in through the SAML link.
  const samlContext = await browser.newContext();
  const visitor = await samlContext.newPage();
  await visitor.goto(startUrl);
  // This is the same address the directory sent as userName, and the page that follows must greet
  // Mina by name with it.
  await visitor.getByLabel("E-mail").fill(mina.email);
  await visitor.getByRole("button", { name: "Sign in" }).click();
  await expect(visitor.getByText(`Mina (${mina.email}) is signed in to`)).toBeVisible(slow);
  await samlContext.close();

  // Required only after the link has been shown to work for Mina, so the refusal below is not
  // caused by a broken SAML setup.
  await saml(true);
  await expect(card.getByText("Required", { exact: true })).toBeVisible(slow);
  const refused = await browser.newContext();
  const passwordPage = await refused.newPage();
  await passwordPage.goto("/");
  await passwordPage.getByRole("button", { name: "Sign in", exact: true }).click();
  const signInDialog = passwordPage.getByRole("dialog");
  await signInDialog.getByLabel("Email").fill(mina.email);
  await signInDialog.getByLabel("Password", { exact: true }).fill("a long password");
  await signInDialog.getByRole("button", { name: "Sign in", exact: true }).click();
  // The refusal must point to the company link. A message about a wrong password would fail here,
  // so the test tells the two reasons apart.
  await expect(signInDialog.getByText("Sign in with your team's company sign-in link.")).toBeVisible(slow);
  await refused.close();
  // The requirement is for members: the owner must still get in through the ordinary sign-in, in a
  // context with no earlier session.
  const again = await (await browser.newContext()).newPage();
  await again.goto("/");
  await signIn(again, owner.email);
  await again.context().close();

  // The admin, signed in before SAML became the only way in, sees every field disabled, no button.
  await app(admin.page).getByRole("navigation").getByRole("button", { name: "Team" }).click();
  const adminCard = app(admin.page).locator('[data-card="company-sign-in"]');
  await adminCard.locator("button[aria-expanded]").click();
  const panes = adminCard.locator("[data-pane]");
  // Waiting for all three panes comes first, because the checks for zero elements below would also
  // pass on a card that has not loaded yet.
  await expect(panes).toHaveCount(3, slow);
  await expect(adminCard.getByLabel("Auditors (1 in this group)")).toBeDisabled();
  await expect(adminCard.getByLabel("Microsoft organization ID")).toBeDisabled();
  // The :enabled selectors cover native form controls only. Buttons and switches are found by
  // role, so they have their own checks below.
  await expect(panes.locator("input:enabled, select:enabled, textarea:enabled")).toHaveCount(0);
  await expect(panes.getByRole("button")).toHaveCount(0);
  // Read-only does not mean hidden: the admin still sees the very link the owner copied.
  await expect(adminCard.locator(".orvo-copyable-text", { hasText: startUrl })).toBeVisible();
  await expect(panes.getByRole("switch", { disabled: false })).toHaveCount(0);
  await adminCard.screenshot({ path: info.outputPath("card-admin-en-desktop.png"), animations: "disabled" });
  await expectAccessible(admin.page, "company sign-in card, admin");
  await admin.page.context().close();
  await page.context().close();
});
