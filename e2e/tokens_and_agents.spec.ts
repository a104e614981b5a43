/**
 * Access tokens and AI connect through the real app: a token made from Settings (after a fresh
 * sign-in the server asked for), used by a script to read and refused a change, then deleted after
 * confirming who it is; two members of one team each managing only their own AI agents, an agent
 * token issued after the confirmation and shown once, then ended by revoking the agent. Both
 * panels and their dialogs at phone and desktop size, in English and Arabic, with the
 * accessibility check.
 */
import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { member } from "./new_account";

const phone = { width: 390, height: 844 };
const desktop = { width: 1100, height: 860 };
/**
 * Longer wait for assertions that hang on a server answer, such as a sign-in or a confirmed
 * change. It replaces the configured timeout for that one assertion.
 */
const slow = { timeout: 20_000 };

const app = (page: Page) => page.locator("#root");
/**
 * Disabling animations fast-forwards finite ones to their end, so a picture never catches a dialog
 * halfway through opening.
 */
const shot = (page: Page, path: string) => page.screenshot({ path, animations: "disabled" });
/**
 * The last dialog in document order. The locator is resolved anew at each use, so a variable
 * holding it follows whichever dialog is last at that moment: `form` and `saved` below are the
 * same lookup, and `form` is no longer the create dialog once another one opens after it.
 */
const top = (page: Page) => page.getByRole("dialog").last();

/**
 * Goes through the navigation in either language, so it also works after the switch to Arabic.
 * Callers close an open panel before they call it again.
 */
async function openRow(page: Page, title: string): Promise<void> {
  await app(page)
    .getByRole("navigation")
    .getByRole("button", { name: /^(Settings|الإعدادات)$/ })
    .click();
  await app(page).getByRole("button", { name: title }).click();
}

/** Answers the step-up confirmation with the code the server e-mailed. */
async function confirmItIsYou(page: Page, email: string): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ hasText: "Confirm it is you" });
  // The field is awaited before the code is fetched, so the read cannot run ahead of the dialog
  // that asks for it.
  await expect(dialog.getByLabel("Verification code")).toBeVisible(slow);
  const answer = await page.request.get(`/__test/accounts/email-code?email=${encodeURIComponent(email)}`);
  await dialog.getByLabel("Verification code").fill(((await answer.json()) as { code: string }).code);
  await dialog.getByRole("button", { name: "Confirm" }).click();
  // Callers go on to check the confirmed action, so this returns only when the dialog has gone.
  await expect(dialog).toHaveCount(0, slow);
}

/** How old this user's sign-in may be for the server (for this user alone: other tests run beside). */
async function recentSignInLimit(page: Page, email: string, limitMs: number | null): Promise<void> {
  // A limit of 0 makes the present sign-in too old. It has to be set back to null before signing
  // in again, or the new sign-in would be too old as well.
  const answer = await page.request.post("/__test/accounts/recent-sign-in", { data: { email, limitMs } });
  expect(answer.ok()).toBe(true);
}

/**
 * Gives request options that can be passed whole or spread beside `data`. `page.request` shares
 * the browser context's cookies, so the 403 and 401 answers expected below need the server to let
 * this header decide, not a cookie.
 */
const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

test("a token made from Settings reads devices, is refused a change, and stops working once deleted", async ({
  browser,
}, info) => {
  const rana = await member(browser, "Rana", { viewport: desktop });
  const page = rana.page;
  await openRow(page, "Access tokens");
  // Found by name, not by position, so it stays right while other dialogs lie on top and after the
  // panel is closed and reopened.
  const panel = page.getByRole("dialog", { name: "Access tokens" });
  await expect(panel.getByText("You have no tokens.")).toBeVisible();
  await shot(page, info.outputPath("tokens-empty-en-desktop.png"));
  await expectAccessible(page, "tokens panel, empty");

  await panel.getByRole("button", { name: "Create a token" }).click();
  const form = top(page);
  await form.getByLabel("What is it for?").fill("Inventory script");
  // The two boxes ticked here are the token's whole reach: the device list is readable later
  // because of "Devices", and the team request is refused because no box for it was ticked.
  await form.getByLabel("Session history").check();
  await form.getByLabel("Devices").check();
  await form.getByLabel("Works for").selectOption("30");
  await shot(page, info.outputPath("token-form-en-desktop.png"));
  await expectAccessible(page, "create dialog");

  // The sign-in is too old for the server: the sign-in dialog opens, and signing in again makes
  // the token without a second press.
  await recentSignInLimit(page, rana.email, 0);
  await form.getByRole("button", { name: "Create" }).click();
  // Picked by its password field, because the create dialog may still be open behind it. `exact`
  // keeps the label from matching longer ones that contain "Password".
  const signInDialog = page.getByRole("dialog").filter({ has: page.getByLabel("Password", { exact: true }) });
  await expect(signInDialog).toBeVisible(slow);
  await recentSignInLimit(page, rana.email, null);
  await signInDialog.getByLabel("Email").fill(rana.email);
  await signInDialog.getByLabel("Password", { exact: true }).fill("a long password");
  await signInDialog.getByRole("button", { name: "Sign in", exact: true }).click();
  // "Create" is not pressed again, so this heading shows that the interrupted request was carried
  // on after the sign-in.
  await expect(page.getByRole("heading", { name: "Save your token" })).toBeVisible(slow);
  const saved = top(page);
  // A missing text becomes an empty string, which then fails the pattern check below with a clear
  // message.
  const token = (await saved.locator(".orvo-copyable-text").textContent()) ?? "";
  expect(token).toMatch(/^orvo_pat_[A-Za-z0-9_-]{40,}$/);
  await shot(page, info.outputPath("token-saved-en-desktop.png"));
  await expectAccessible(page, "save your token");
  // Escape must leave this dialog open: the list afterwards shows just the start of the token, so
  // closing by accident would lose it.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("heading", { name: "Save your token" })).toBeVisible();
  await saved.getByRole("button", { name: "Done" }).click();

  const row = panel.locator(".orvo-list-row").filter({ hasText: "Inventory script" });
  await expect(row).toBeVisible();
  // Twelve characters are the nine of "orvo_pat_" and three more: a token starting
  // "orvo_pat_abcdef" is listed as "orvo_pat_abc…".
  await expect(row.getByText(`${token.slice(0, 12)}…`)).toBeVisible();
  await expect(row.getByText("Session history · Devices")).toBeVisible();
  // The dash stands for "not used yet", so this has to be checked before the first request with
  // the token.
  await expect(row.getByText(/^Ends .+\. Last used —\.$/)).toBeVisible();
  await shot(page, info.outputPath("tokens-listed-en-desktop.png"));

  // A script with the token reads what its scopes name, and nothing else.
  const devices = await page.request.get("/api/devices", bearer(token));
  expect(devices.status()).toBe(200);
  expect(((await devices.json()) as { devices: unknown[] }).devices.length).toBeGreaterThan(0);
  // The same path that was just read is now written to, so the refusal comes from the kind of
  // request and not from the address. 403 means the token is known but not allowed; after deletion
  // the answer becomes 401.
  const change = await page.request.post("/api/devices", {
    ...bearer(token),
    data: { name: "Script's device", platform: "android", deviceId: "script-device-0001" },
  });
  expect(change.status()).toBe(403);
  expect((await page.request.get("/api/team", bearer(token))).status()).toBe(403);
  // The panel is closed and reopened on each attempt to load the list afresh, until the dash has
  // given way to a time. The inner wait is short so that several attempts fit into the 20 seconds,
  // and every attempt starts with the panel open, as "Close" needs.
  await expect(async () => {
    await panel.getByRole("button", { name: "Close" }).click();
    await openRow(page, "Access tokens");
    await expect(panel.getByText(/Last used \d/)).toBeVisible({ timeout: 1000 });
  }).toPass(slow);

  await panel.getByRole("button", { name: "Inventory script" }).click();
  await expect(top(page).getByText("Delete Inventory script?")).toBeVisible();
  await top(page).getByRole("button", { name: "Delete token" }).click();
  // Deleting asks for an e-mailed code, where creating asked for a whole new sign-in.
  await confirmItIsYou(page, rana.email);
  await expect(panel.getByText("You have no tokens.")).toBeVisible(slow);
  expect((await page.request.get("/api/devices", bearer(token))).status()).toBe(401);
});

test("two members each manage only their own AI agents; an agent token is shown once and ends with its agent", async ({
  browser,
}, info) => {
  const owner = await member(browser, "Owner", { viewport: desktop });
  // Joins the owner's workspace, so both see one list of agents. The phone viewport lets this test
  // picture the panel at both sizes.
  const tech = await member(browser, "Tarek", {
    workspace: owner.workspace,
    role: "technician",
    viewport: phone,
  });

  // The owner goes first, so the owner's panel was loaded before the second agent existed; the
  // next loop refreshes it for that reason.
  for (const [who, name] of [
    [owner, "Owner's desk agent"],
    [tech, "Tarek's agent"],
  ] as const) {
    await openRow(who.page, "AI Connect and MCP");
    const panel = who.page.getByRole("dialog", { name: "AI Connect and MCP" });
    await expect(
      panel.getByText(/Connect from an AI client using ORVO_SERVER and ORVO_AGENT_TOKEN/),
    ).toBeVisible();
    await panel.getByRole("button", { name: "Create agent" }).click();
    // The outer spaces do not disturb the later lookups, since text matching normalises whitespace
    // and accepts a part of the text.
    await top(who.page).getByLabel("Name").fill(`  ${name}  `);
    // The panel behind has a button of the same name, so the lookup is limited to the top dialog.
    await top(who.page).getByRole("button", { name: "Create agent" }).click();
    await expect(panel.getByText(name)).toBeVisible();
  }
  await tech.page
    .getByRole("dialog", { name: "AI Connect and MCP" })
    .getByRole("button", { name: "Refresh" })
    .click();
  for (const [who, own, other] of [
    [owner, "Owner's desk agent", "Tarek's agent"],
    [tech, "Tarek's agent", "Owner's desk agent"],
  ] as const) {
    const panel = who.page.getByRole("dialog", { name: "AI Connect and MCP" });
    await panel.getByRole("button", { name: "Refresh" }).click();
    const mine = panel.locator(".orvo-list-row").filter({ hasText: own });
    const theirs = panel.locator(".orvo-list-row").filter({ hasText: other });
    await expect(mine.getByRole("button", { name: "Create token" })).toBeVisible();
    await expect(mine.getByRole("button", { name: "Revoke agent" })).toBeVisible();
    // Seeing "Active" first proves that the other member's row is there. Without it, the count of
    // zero buttons below would also pass on a missing row.
    await expect(theirs.getByText("Active")).toBeVisible();
    await expect(theirs.getByRole("button")).toHaveCount(0);
  }
  await shot(owner.page, info.outputPath("agents-en-desktop.png"));
  await expectAccessible(owner.page, "agents, desktop");
  await shot(tech.page, info.outputPath("agents-en-phone.png"));
  await expectAccessible(tech.page, "agents, phone");

  const page = owner.page;
  const panel = page.getByRole("dialog", { name: "AI Connect and MCP" });
  const mine = panel.locator(".orvo-list-row").filter({ hasText: "Owner's desk agent" });
  await mine.getByRole("button", { name: "Create token" }).click();
  await expect(top(page).getByText("Create one-day MCP token")).toBeVisible();
  await top(page).getByRole("button", { name: "Create token" }).click();
  await confirmItIsYou(page, owner.email);
  const shown = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "MCP token" }) });
  await expect(shown).toBeVisible(slow);
  const token = (await shown.locator(".orvo-copyable-text").textContent()) ?? "";
  expect(token).toMatch(/^orvo_agt_[A-Za-z0-9_-]{40,}$/);
  await shot(page, info.outputPath("mcp-token-en-desktop.png"));
  await expectAccessible(page, "MCP token");
  await page.keyboard.press("Escape");
  await expect(shown).toBeVisible();
  // Refreshing is blocked as long as the token is on show and allowed again after "Close".
  await expect(panel.getByRole("button", { name: "Refresh" })).toBeDisabled();
  await shown.getByRole("button", { name: "Close" }).click();
  await expect(panel.getByRole("button", { name: "Refresh" })).toBeEnabled();

  const devices = await page.request.get("/api/devices", bearer(token));
  expect(devices.status()).toBe(200);
  // The agent's token reads devices but not sessions: 403, as it is still valid at this point.
  expect((await page.request.get("/api/sessions", bearer(token))).status()).toBe(403);

  await mine.getByRole("button", { name: "Revoke agent" }).click();
  await expect(top(page).getByText("This disables the agent and all of its tokens.")).toBeVisible();
  await top(page).getByRole("button", { name: "Revoke agent" }).click();
  // A revoked agent keeps its row, unlike a deleted token, but loses its buttons. Its token was
  // never ended by itself, so the 401 below comes from revoking the agent.
  await expect(mine.getByText("Revoked")).toBeVisible();
  await expect(mine.getByRole("button")).toHaveCount(0);
  expect((await page.request.get("/api/devices", bearer(token))).status()).toBe(401);
});

// Registers one test for each size. The size is part of the title because Playwright refuses two
// tests with the same title in a file.
for (const [size, viewport] of [
  ["phone", phone],
  ["desktop", desktop],
] as const) {
  test(`both panels and their dialogs in Arabic on a ${size}`, async ({ browser }, info) => {
    const who = await member(browser, "Salma", { viewport });
    const page = who.page;
    await app(page).getByRole("navigation").getByRole("button", { name: "Settings" }).click();
    await app(page).getByRole("group", { name: "Language" }).getByRole("button", { name: "العربية" }).click();
    // Waits for the switch to take effect, as the lookups from here on use Arabic names.
    await expect(page.getByRole("heading", { name: "الإعدادات", level: 1 })).toBeVisible();

    await openRow(page, "رموز الوصول");
    const tokens = page.getByRole("dialog", { name: "رموز الوصول" });
    await expect(tokens.getByText("ليس لديك أي رموز.")).toBeVisible();
    await shot(page, info.outputPath(`tokens-ar-${size}.png`));
    await expectAccessible(page, `tokens, Arabic, ${size}`);
    await tokens.getByRole("button", { name: "إنشاء رمز" }).click();
    const form = top(page);
    await form.getByLabel("ما الغرض منه؟").fill("نسخ احتياطي");
    await form.getByLabel("الأجهزة").check();
    // An array checks number, order and full text together, so a fifth option or a changed order
    // fails. The choice itself is left at its default.
    await expect(form.getByLabel("صالح لمدة").locator("option")).toHaveText([
      "30 يومًا",
      "90 يومًا",
      "180 يومًا",
      "365 يومًا",
    ]);
    await shot(page, info.outputPath(`token-form-ar-${size}.png`));
    await expectAccessible(page, `create dialog, Arabic, ${size}`);
    await form.getByRole("button", { name: "إنشاء", exact: true }).click();
    // No sign-in dialog comes between here, because the age limit is not lowered in this test and
    // the member has just signed in.
    await expect(page.getByRole("heading", { name: "احفظ الرمز" })).toBeVisible(slow);
    await shot(page, info.outputPath(`token-saved-ar-${size}.png`));
    await expectAccessible(page, `save your token, Arabic, ${size}`);
    await top(page).getByRole("button", { name: "تم" }).click();
    await expect(tokens.locator(".orvo-list-row")).toHaveCount(1);
    await shot(page, info.outputPath(`tokens-listed-ar-${size}.png`));
    // The panel is closed so that the navigation behind it can be used for the next row.
    await tokens.getByRole("button", { name: "إغلاق" }).click();

    await openRow(page, "ربط الذكاء الاصطناعي وMCP");
    const agents = page.getByRole("dialog", { name: "ربط الذكاء الاصطناعي وMCP" });
    await expect(agents.getByText("لا يوجد وكلاء مسجّلون.")).toBeVisible();
    await agents.getByRole("button", { name: "إنشاء وكيل" }).click();
    await top(page).getByLabel("الاسم").fill("وكيل المكتب");
    await shot(page, info.outputPath(`new-agent-ar-${size}.png`));
    await expectAccessible(page, `new agent, Arabic, ${size}`);
    await top(page).getByRole("button", { name: "إنشاء وكيل" }).click();
    await expect(agents.getByText("وكيل المكتب")).toBeVisible();
    await shot(page, info.outputPath(`agents-ar-${size}.png`));
    await expectAccessible(page, `agents, Arabic, ${size}`);
  });
}
