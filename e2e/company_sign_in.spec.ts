/**
 * The Team page's "Company sign-in" card through the real app: the owner saves the company's
 * organization and creates a directory key (masked, then shown), the directory provisions a
 * person and a group with it, the owner maps the group to Viewer and sets SAML up with the test
 * provider. The card and both dialogs in English on a desktop and in Arabic on a phone.
 */
import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { member } from "./new_account";

const ORG = "0f8fad5b-d9cb-469f-a165-70867728950e";
const slow = { timeout: 20_000 };
const app = (page: Page) => page.locator("#root");
const shot = (page: Page, path: string) => page.screenshot({ path, animations: "disabled", fullPage: true });

for (const [lang, size, viewport] of [
  ["en", "desktop", { width: 1100, height: 860 }],
  ["ar", "phone", { width: 390, height: 844 }],
] as const) {
  test(`company sign-in card, ${lang}, ${size}`, async ({ browser }, info) => {
    const arabic = lang === "ar";
    const t = (en: string, ar: string) => (arabic ? ar : en);
    const owner = await member(browser, "Nadia", { viewport });
    const page = owner.page;
    await page.request.post("/__test/enterprise/organization", {
      data: { userId: owner.id, organizationId: ORG },
    });
    if (arabic) {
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
    const key = await keyField.inputValue();
    expect(key).toMatch(/^scim_/);
    await expect(keyField).toHaveAttribute("data-masked", "");
    await page.keyboard.press("Escape");
    await expect(keyDialog).toBeVisible();
    await shot(page, info.outputPath(`key-${lang}-${size}.png`));
    await expectAccessible(page, `directory key, ${lang}, ${size}`);
    await keyDialog.getByRole("button", { name: t("Done", "تم") }).click();
    await expect(card.getByText(t("Connected", "متصل"), { exact: true })).toBeVisible(slow);

    // The company's directory, with the key.
    const scim = (path: string, data: unknown) =>
      page.request.post(`/api/scim/v2${path}`, {
        headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/scim+json" },
        data: JSON.stringify(data),
      });
    const person = await scim("/Users", { userName: `dir.${Date.now()}@corp.test`, externalId: "object-1" });
    expect(person.status()).toBe(201);
    const id = ((await person.json()) as { id: string }).id;
    expect((await scim("/Groups", { displayName: "Support desk", members: [{ value: id }] })).status()).toBe(
      201,
    );

    await toggle.click();
    await toggle.click();
    const group = card.getByLabel(t("Support desk (1 in this group)", "Support desk (1 في هذه المجموعة)"));
    await group.selectOption({ label: t("Viewer", "مشاهد") });
    await expect(
      card.getByLabel(t("Support desk (1 in this group)", "Support desk (1 في هذه المجموعة)")),
    ).toHaveValue("role:viewer", slow);

    const idp = (await (await page.request.get("/__test/idp/settings")).json()) as Record<string, string>;
    await card.getByRole("button", { name: t("Set up SAML", "أعدّ SAML") }).click();
    const samlDialog = page.getByRole("dialog", { name: t("SAML sign-in", "الدخول عبر SAML") });
    await samlDialog
      .getByLabel(t("Provider ID (entity ID)", "معرّف المزوّد (entity ID)"))
      .fill(idp.idpEntityId);
    await samlDialog.getByLabel(t("Provider sign-in address", "عنوان الدخول لدى المزوّد")).fill(idp.ssoUrl);
    await samlDialog.getByLabel(t("Provider certificate", "شهادة المزوّد")).fill(idp.current);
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
