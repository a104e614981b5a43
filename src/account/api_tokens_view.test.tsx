/*
 * Drives the access tokens panel and its create dialog through the rendered page, against a test
 * server whose state the tests can read and change. Most tests sign a user in, open the panel
 * through `openPanel`, press buttons by their accessible names, and then compare the page with the
 * server's token store or its request counts. Server behaviour is bent by `force` and by
 * `recentSignInMs`, the age up to which a sign-in counts as recent. That window and the sign-in
 * opener outlive a single render, so they are put back after each test. The label functions are
 * checked directly, without a page.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { UserRecord } from "../../server/accounts";
import { setSignInOpener } from "../foundation/state/recent_sign_in";
import type { Workspace } from "../foundation/state/state";
import { force, hits, newUser, signInAs } from "../foundation/state/state_test_support";
import { contextProbe, renderInFrame } from "../foundation/widgets/widgets_test_support";
import { confirmByEmail, serverForTests, signedIn as signedInAs } from "./account_test_support";
import { daysLabel, scopeLabel } from "./api_tokens_state";
import { showApiTokens } from "./api_tokens_view";

const t = serverForTests();
afterEach(() => {
  // Some tests set the window to 0 to make a sign-in count as old. Ten minutes is restored, and
  // the opener removed, so that the next test does not inherit either.
  t.server.state.accounts.recentSignInMs = 10 * 60_000;
  setSignInOpener(null);
});

/**
 * A function, so `t.server` is read when a test calls it and not while the module loads.
 */
const signedIn = () => signedInAs(t.server, t.open);

/** The panel opened as Settings opens it, in a frame of its own. */
function openPanel(workspace: Workspace, arabic = false) {
  // `closed` is assigned inside the synchronous `act` callback, which the compiler cannot see,
  // hence the `!`. It is returned inside an object and not awaited, because it settles only when
  // the panel closes.
  const { probe, context } = contextProbe();
  const { back } = renderInFrame(probe, { arabic });
  let closed!: Promise<void>;
  act(() => {
    closed = showApiTokens(context(), workspace);
  });
  return { back, closed };
}

/**
 * Dialogs are found in document order: the panel is first and whatever opened last is on top. With
 * only the panel open, both helpers return the same element.
 */
const panel = () => screen.getAllByRole("dialog")[0];
const topDialog = () => screen.getAllByRole("dialog").at(-1)!;
/**
 * The default target is worked out on each call, so `press` acts on the dialog that is on top at
 * that moment. A string name must match in full, so "Create" does not also hit "Create a token".
 */
const press = (name: string, within_: HTMLElement = topDialog()) =>
  fireEvent.click(within(within_).getByRole("button", { name }));

/**
 * Issues straight into the store, without HTTP, so seeded tokens add nothing to the request counts
 * and need no recent sign-in.
 */
function seed(user: UserRecord, fields: { name: string; scopes: string[] }) {
  return t.server.state.accounts.scopedTokens.issue({ userId: user.id, days: 30, ...fields });
}

describe("the tokens panel", () => {
  it("lists each token by its name, first characters, scopes and dates", async () => {
    const { user, workspace } = await signedIn();
    // `billing:read` has no label of its own, so the row must show it unchanged next to the
    // translated "Devices".
    const made = seed(user, { name: "Nightly report", scopes: ["devices:read", "billing:read"] });
    openPanel(workspace);
    await screen.findByText("Nightly report");
    const row = screen.getByText("Nightly report").closest(".orvo-list-row") as HTMLElement;
    expect(within(row).getByText(`${made.record.prefix}…`).getAttribute("dir")).toBe("ltr");
    expect(within(row).getByText("Devices · billing:read")).toBeTruthy();
    expect(within(row).getByText(/^Ends \d+ \w+ \d{4} · \d\d:\d\d\. Last used —\.$/)).toBeTruthy();
    // The row's delete button is found by the token's name, which is why later tests press "First"
    // to delete the token called First.
    expect(within(row).getByRole("button", { name: "Nightly report" })).toBeTruthy();
    expect(within(panel()).getByRole("button", { name: "Create a token" })).toHaveProperty("disabled", false);
  });

  it("says when there are none; a failed first load shows its error and leaves Create disabled", async () => {
    const { workspace } = await signedIn();
    openPanel(workspace);
    await screen.findByText("You have no tokens.");
    // Removes the first panel, so the next one starts with no rows. An earlier successful list
    // would otherwise hide what a failed first load looks like.
    cleanup();

    force(t.server, {
      method: "GET",
      path: "/api/tokens",
      kind: "error",
      status: 500,
      error: "Token store is down.",
    });
    openPanel(workspace);
    await screen.findByText("Token store is down.");
    expect(screen.queryByText("You have no tokens.")).toBeNull();
    expect(within(panel()).getByRole("button", { name: "Create a token" })).toHaveProperty("disabled", true);
  });

  it("deletes after asking and confirming who it is, every delete button disabled meanwhile", async () => {
    const { user, workspace } = await signedIn();
    seed(user, { name: "First", scopes: ["devices:read"] });
    seed(user, { name: "Second", scopes: ["audit:read"] });
    let confirm!: (yes: boolean) => void;
    // Leaves the step-up question open until the test answers it. The delete is thereby held
    // midway, which gives time to check the disabled buttons.
    workspace.api.onStepUp = () =>
      new Promise<boolean>((resolve) => {
        confirm = resolve;
      });
    openPanel(workspace);
    await screen.findByText("Second");

    press("First", panel());
    expect(within(topDialog()).getByText("Delete First?")).toBeTruthy();
    expect(within(topDialog()).getByText("Scripts using it stop working straight away.")).toBeTruthy();
    press("Cancel");
    // The first attempt was cancelled, so the second press shows that cancelling leaves the row
    // usable.
    press("First", panel());
    press("Delete token");
    // The question comes only after the delete request has reached the server, so the test must
    // wait for `confirm` to be set.
    await waitFor(() => expect(confirm).toBeDefined());
    for (const name of ["First", "Second"]) {
      expect(within(panel()).getByRole("button", { name })).toHaveProperty("disabled", true);
    }
    // The email confirmation has to be complete before the question is answered with true, since
    // the waiting delete goes on from that answer.
    await confirmByEmail(t.server, workspace, user);
    confirm(true);
    await waitFor(() => expect(screen.queryByText("First")).toBeNull());
    expect(within(panel()).getByRole("button", { name: "Second" })).toHaveProperty("disabled", false);
    expect(t.server.state.accounts.scopedTokens.ownedBy(user.id).map((token) => token.name)).toEqual([
      "Second",
    ]);
  });
});

describe("the create dialog", () => {
  it("checks the form first, sends scopes in ticking order, shows the token once, and reloads on Done only", async () => {
    const { user, workspace } = await signedIn();
    const { back } = openPanel(workspace);
    await screen.findByText("You have no tokens.");
    const loads = () => hits(t.server, "GET", "/api/tokens");

    press("Create a token", panel());
    expect(screen.getByRole("heading", { name: "Create a token", level: 2 })).toBeTruthy();
    press("Cancel");
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
    // Still the one load made on opening: Cancel must not fetch the list again.
    expect(loads()).toBe(1);

    press("Create a token", panel());
    const dialog = topDialog();
    expect(within(dialog).getByLabelText("What is it for?")).toHaveProperty("maxLength", 60);
    expect([...dialog.querySelectorAll("option")].map((option) => option.textContent)).toEqual([
      "30 days",
      "90 days",
      "180 days",
      "365 days",
    ]);
    expect((within(dialog).getByLabelText("Works for") as HTMLSelectElement).value).toBe("90");
    // Two incomplete forms are tried. First a blank name with Devices ticked, then a real name
    // after the second click has unticked Devices. Neither may send a request, so the POST count
    // stays 0.
    fireEvent.change(within(dialog).getByLabelText("What is it for?"), { target: { value: "   " } });
    fireEvent.click(within(dialog).getByLabelText("Devices"));
    press("Create");
    expect(await within(dialog).findByText("Give it a name and choose what it can read.")).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText("What is it for?"), { target: { value: "  Backups  " } });
    fireEvent.click(within(dialog).getByLabelText("Devices"));
    press("Create");
    expect(hits(t.server, "POST", "/api/tokens")).toBe(0);

    // Activity is ticked before Devices, against the order in which a fixed list might put them,
    // so the stored `audit:read`, `devices:read` proves that ticking order is kept.
    fireEvent.click(within(dialog).getByLabelText("Activity, if you can see it"));
    fireEvent.click(within(dialog).getByLabelText("Devices"));
    fireEvent.change(within(dialog).getByLabelText("Works for"), { target: { value: "180" } });
    // The 150 ms delay keeps the request open long enough to see "Saving…".
    force(t.server, { method: "POST", path: "/api/tokens", kind: "delay", ms: 150, times: 1 });
    press("Create");
    expect(within(dialog).getByRole("button", { name: "Saving…" })).toHaveProperty("disabled", true);
    await screen.findByRole("heading", { name: "Save your token" });

    const [record] = t.server.state.accounts.scopedTokens.ownedBy(user.id);
    expect(record).toMatchObject({ name: "Backups", scopes: ["audit:read", "devices:read"] });
    // 86,400,000 is the number of milliseconds in a day, so the record's lifetime must round to
    // the 180 days chosen.
    expect(Math.round((record.expiresAt - record.createdAt) / 86_400_000)).toBe(180);
    const shown = within(topDialog()).getByText(new RegExp(`^${record.prefix}`));
    expect(shown.textContent!.length).toBeGreaterThan(40);
    expect(within(topDialog()).getByText(/This is the only time it is shown/)).toBeTruthy();
    expect(within(topDialog()).getByRole("button", { name: "Copy key" })).toBeTruthy();

    // Neither Back nor a click on the topmost backdrop may close the dialog while it shows the
    // token.
    act(() => {
      back.press();
    });
    const barriers = document.querySelectorAll(".orvo-barrier");
    fireEvent.click(barriers[barriers.length - 1]);
    expect(screen.getByRole("heading", { name: "Save your token" })).toBeTruthy();
    press("Done");
    await screen.findByText("Backups");
    // One load on opening and one after Done. The token's text must also be gone from the page.
    expect(loads()).toBe(2);
    expect(document.body.textContent).not.toContain(shown.textContent);
  });

  it("after an old sign-in asks for a new one, and makes the token once the same user signed in", async () => {
    const { user, workspace } = await signedIn();
    t.server.state.accounts.recentSignInMs = 0;
    const signIns: string[] = [];
    setSignInOpener(async (_context, given) => {
      signIns.push("opened");
      t.server.state.accounts.recentSignInMs = 10 * 60_000;
      await signInAs(given, user);
    });
    openPanel(workspace);
    await screen.findByText("You have no tokens.");
    press("Create a token", panel());
    fireEvent.change(within(topDialog()).getByLabelText("What is it for?"), { target: { value: "CI" } });
    fireEvent.click(within(topDialog()).getByLabelText("Session history"));
    // With a window of 0 the sign-in has to be measurably in the past, so the clock is given a few
    // milliseconds to move on.
    await new Promise((resolve) => setTimeout(resolve, 5));
    press("Create");
    await screen.findByRole("heading", { name: "Save your token" });
    expect(signIns).toEqual(["opened"]);
    // The first POST is refused for the old sign-in and the second is the retry after the new one.
    expect(hits(t.server, "POST", "/api/tokens")).toBe(2);
  });

  it("keeps the form and shows the server's refusal, and another account's sign-in makes nothing", async () => {
    const { user, workspace } = await signedIn();
    // Twenty tokens fill the user's allowance, so the next create is refused by the server and not
    // by the form.
    for (let i = 0; i < 20; i++) seed(user, { name: `Token ${i}`, scopes: ["devices:read"] });
    openPanel(workspace);
    await screen.findByText("Token 0");
    press("Create a token", panel());
    fireEvent.change(within(topDialog()).getByLabelText("What is it for?"), {
      target: { value: "One more" },
    });
    fireEvent.click(within(topDialog()).getByLabelText("Devices"));
    press("Create");
    expect(await within(topDialog()).findByText("Delete a token before creating another.")).toBeTruthy();
    expect((within(topDialog()).getByLabelText("What is it for?") as HTMLInputElement).value).toBe(
      "One more",
    );

    // Frees one place, so the refusal that follows can only come from the sign-in and not from the
    // token limit.
    t.server.state.accounts.scopedTokens.remove(t.server.state.accounts.scopedTokens.ownedBy(user.id)[0]);
    t.server.state.accounts.recentSignInMs = 0;
    const stranger = await newUser(t.server);
    setSignInOpener(async (_context, given) => {
      t.server.state.accounts.recentSignInMs = 10 * 60_000;
      await signInAs(given, stranger);
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    press("Create");
    expect(
      await within(topDialog()).findByText("Sign in again before changing security settings."),
    ).toBeTruthy();
    expect(t.server.state.accounts.scopedTokens.ownedBy(stranger.id)).toEqual([]);
  });
});

describe("labels", () => {
  it.each([
    ["devices:read", "Devices", "الأجهزة"],
    ["team:read", "Team members, if you can see them", "أعضاء الفريق، إن كان بإمكانك رؤيتهم"],
    ["reports:write", "reports:write", "reports:write"],
  ])("scope %s", (scope, english, arabic) => {
    expect([scopeLabel(scope, false), scopeLabel(scope, true)]).toEqual([english, arabic]);
  });

  // 103 checks that the Arabic form goes by the last two digits: 103 % 100 is 3, within 3 to 10,
  // so it reads like 3. For 365 the rest is 65, which takes the same form as 30.
  it.each([
    [1, "1 day", "يوم واحد"],
    [2, "2 days", "يومان"],
    [3, "3 days", "3 أيام"],
    [30, "30 days", "30 يومًا"],
    [103, "103 days", "103 أيام"],
    [365, "365 days", "365 يومًا"],
  ])("%i days", (days, english, arabic) => {
    expect([daysLabel(days, false), daysLabel(days, true)]).toEqual([english, arabic]);
  });
});
