/*
 * Drives the two-step sign-in dialog through rendered text, fields and buttons, while the requests
 * go to a test server whose account state the tests read and change directly. One group starts
 * from a signed-in workspace and turns two-step sign-in on or off, passing the step-up dialog when
 * a setup starts. Another starts from a sign-in that a team rule holds back until the setup is
 * done. The small query helpers look the dialog up afresh on each call, so they keep working after
 * a redraw. Server clock, stored codes and request bodies serve as the second witness beside what
 * the screen shows.
 */
import { createHash } from "node:crypto";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { UserRecord } from "../../server/accounts";
import { totpCode } from "../../server/authenticator";
import type { Workspace } from "../foundation/state/state";
import {
  force,
  hits,
  launch,
  newDevice,
  newUser,
  PASSWORD,
  signInAs,
} from "../foundation/state/state_test_support";
import { readQr } from "../foundation/widgets/qr_code_test_support";
import type { SystemBack } from "../foundation/widgets/system_back";
import { contextProbe, renderInFrame } from "../foundation/widgets/widgets_test_support";
import { bodiesTo, serverForTests } from "./account_test_support";
import { showAuthDialog } from "./auth_view";
import { setupUri } from "./authenticator_state";
import { showAuthenticator } from "./authenticator_view";
import { confirmItIsYou } from "./step_up_dialog";

const env = serverForTests();

interface Opened {
  workspace: Workspace;
  user: UserRecord;
  /**
   * Settles when the dialog closes: true after turning off or saving the codes, undefined when
   * "Close" drops it.
   */
  result: Promise<boolean | undefined>;
  back: SystemBack;
}

/** A signed-in workspace whose step-up asks through the real dialog, with the dialog opened. */
async function opened(setUp?: (user: UserRecord) => void): Promise<Opened> {
  const workspace = await launch(await newDevice(env.server));
  env.open.push(workspace);
  const user = await newUser(env.server);
  await signInAs(workspace, user);
  // Runs after the sign-in and before the dialog opens, so its changes leave the sign-in alone but
  // show in the dialog's first load.
  setUp?.(user);
  const { probe, context } = contextProbe();
  const { back } = renderInFrame(probe);
  // Must be in place before a setup starts: the server refuses the start call until the person
  // confirms, and the call is then repeated.
  workspace.api.onStepUp = () => confirmItIsYou(context(), workspace);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showAuthenticator(context(), workspace);
  });
  // The promise travels inside an object on purpose. Returned bare from an async function it would
  // be awaited too, and opened() would hang until the dialog closed.
  return { workspace, user, result, back };
}

const dialogNamed = (name: string) => screen.getByRole("dialog", { name });
const twoStep = () => dialogNamed("Two-step sign-in");
/**
 * The default is evaluated on each call, so it finds the dialog as it stands now; pass another
 * element to reach the step-up dialog lying over it.
 */
const button = (name: string, inside = twoStep()) =>
  within(inside).getByRole("button", { name }) as HTMLButtonElement;
const press = (name: string, inside?: HTMLElement) => fireEvent.click(button(name, inside));
const field = (label: string, inside = twoStep()) => within(inside).getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so a refused text leaves the field exactly as it
 * was before.
 */
const type = (label: string, value: string, inside?: HTMLElement) =>
  fireEvent.change(field(label, inside), { target: { value } });
/**
 * Codes change every 30 seconds, so the counter is whole 30,000 ms steps of the server's clock:
 * 95,000 ms gives step 3. Using the server's own clock keeps both sides on the same step.
 */
const codeNow = (key: string) => totpCode(key, Math.floor(env.server.state.accounts.now() / 30_000));
/**
 * U+0660 is the Arabic-Indic zero and the other nine digits follow in order, so "7" becomes
 * U+0667.
 */
const arabicDigits = (code: string) => [...code].map((d) => String.fromCharCode(0x0660 + Number(d))).join("");
const notLoading = () => waitFor(() => expect(within(twoStep()).queryAllByText("Loading…")).toEqual([]));

describe("turning two-step sign-in on", () => {
  it("asks who it is, shows the key as a QR code and text, takes the first code and shows the codes once", async () => {
    // The spy has no replacement behaviour, so requests still go through and are merely recorded
    // for bodiesTo.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { workspace, user, result, back } = await opened();
    expect(within(twoStep()).getAllByText("Loading…").length).toBeGreaterThan(0);
    await notLoading();
    expect(
      within(twoStep()).getByText(
        "After your password, you’ll also enter a code from an app on your phone, so a stolen password isn’t enough. You’ll need to sign in again after setting it up.",
      ),
    ).toBeTruthy();

    press("Set it up");
    const stepUp = await waitFor(() => dialogNamed("Confirm it is you"));
    // Wait for this line before reading the mailed code below; the lookup asserts that a code
    // exists.
    await waitFor(() =>
      expect(
        within(stepUp).getByText("This change needs extra proof. We sent a code to your email."),
      ).toBeTruthy(),
    );
    type("Verification code", env.server.state.accounts.lastEmailCode(user.email)!.code, stepUp);
    press("Confirm", stepUp);

    await waitFor(() =>
      expect(within(twoStep()).getByText("1. Scan this with your authenticator app.")).toBeTruthy(),
    );
    // The refused start was sent once more, without a body.
    expect(bodiesTo(fetchSpy, "/api/auth/mfa/start")).toEqual([undefined, undefined]);
    // Base32 text: 32 characters of 5 bits each make a 160-bit key.
    const key = within(twoStep()).getByText(/^[A-Z2-7]{32}$/).textContent!;
    const image = await waitFor(() => within(twoStep()).getByRole("img", { name: "Setup code to scan" }));
    expect(readQr(image)).toBe(setupUri(key, user.email));
    // The check above builds its expectation with setupUri itself, so a mistake there would pass
    // unseen. This one pins the literal form, with the space as %20 and the address
    // percent-encoded.
    expect(readQr(image)).toContain(`Orvo%20Remote:${encodeURIComponent(user.email)}?secret=${key}&`);
    expect(button("Copy key")).toBeTruthy();

    // Six digits, whatever the keyboard gave; white space counts toward the limit.
    const code = codeNow(key);
    // Six characters fit the limit of 6, but only four digits remain once the white space is gone,
    // so the code is not valid yet.
    type("The 6-digit code", "12 34 ");
    expect(button("Turn on").disabled).toBe(true);
    // Seven characters exceed the limit, so setCode returns early and the earlier text stays,
    // rather than a cut-off code.
    type("The 6-digit code", `${code}7`);
    expect(field("The 6-digit code").value).toBe("12 34 ");
    type("The 6-digit code", arabicDigits(code));
    expect(button("Turn on").disabled).toBe(false);
    press("Turn on");

    await waitFor(() =>
      expect(
        within(twoStep()).getByText(
          "Save these 8 codes somewhere safe. If you lose your phone, each one gets you in once. You won’t see them again.",
        ),
      ).toBeTruthy(),
    );
    // The field held Arabic-Indic digits, yet the body carries ASCII ones: enable() normalizes the
    // code before sending it.
    expect(bodiesTo(fetchSpy, "/api/auth/mfa/enroll").at(-1)).toEqual({ setupId: expect.any(String), code });
    const codes = twoStep().querySelector(".orvo-two-step-codes")!.textContent!.split("\n");
    expect(codes).toHaveLength(8);
    // While recovery codes show, canPop is false. Neither a close button nor system back may lose
    // codes that cannot be shown again.
    expect(within(twoStep()).queryByRole("button", { name: "Close" })).toBeNull();
    expect(button("Copy the codes")).toBeTruthy();
    act(() => {
      back.press();
    });
    expect(twoStep()).toBeTruthy();

    press("I saved them");
    expect(await result).toBe(true);
    // The server ended this sign-in; the opener signs out without a logout call.
    await expect(workspace.api.request("GET", "/api/me")).rejects.toMatchObject({ status: 401 });
  });

  it("shows a load failure with 'Try again', and 'Close' during a setup drops it", async () => {
    // Forced once signed in: the sign-in reads the same path for the reminder banner.
    const { user, result } = await opened(() =>
      force(env.server, {
        method: "GET",
        path: "/api/auth/mfa",
        kind: "error",
        status: 503,
        error: "The service is busy. Try again shortly.",
        times: 1,
      }),
    );
    await waitFor(() =>
      expect(within(twoStep()).getByText("The service is busy. Try again shortly.")).toBeTruthy(),
    );
    // The failed request threw before load() could set `loaded`, so no setup is offered on a state
    // nobody has read.
    expect(within(twoStep()).queryByRole("button", { name: "Set it up" })).toBeNull();
    // The forced 503 was good for one request, so this second load reaches the normal answer.
    press("Try again");
    await waitFor(() => expect(button("Set it up")).toBeTruthy());
    press("Set it up");
    const stepUp = await waitFor(() => dialogNamed("Confirm it is you"));
    await waitFor(() => expect(field("Verification code", stepUp)).toBeTruthy());
    type("Verification code", env.server.state.accounts.lastEmailCode(user.email)!.code, stepUp);
    press("Confirm", stepUp);
    await waitFor(() => expect(button("Turn on")).toBeTruthy());
    press("Close");
    expect(await result).toBeUndefined();
  });

  it("shows a refused code and keeps it; an answer without codes shows its error and what the server holds", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { workspace, user } = await opened();
    await notLoading();
    press("Set it up");
    const stepUp = await waitFor(() => dialogNamed("Confirm it is you"));
    await waitFor(() => expect(field("Verification code", stepUp)).toBeTruthy());
    type("Verification code", env.server.state.accounts.lastEmailCode(user.email)!.code, stepUp);
    press("Confirm", stepUp);
    await waitFor(() => expect(button("Turn on")).toBeTruthy());
    const key = within(twoStep()).getByText(/^[A-Z2-7]{32}$/).textContent!;
    // Picks the other constant if the current code happens to be 000000, so the typed code differs
    // from the real one.
    const wrong = codeNow(key) === "000000" ? "111111" : "000000";
    type("The 6-digit code", wrong);
    press("Turn on");
    await waitFor(() =>
      expect(
        within(twoStep()).getByText(
          "The authenticator or recovery code is invalid, expired or already used.",
        ),
      ).toBeTruthy(),
    );
    // enable() clears the code after the request succeeds; a refusal throws first, so the person
    // can correct what they typed.
    expect(field("The 6-digit code").value).toBe(wrong);

    // This answer replaces the server's own handling, so two-step sign-in stays off there although
    // the dialog sees a success.
    force(env.server, { method: "POST", path: "/api/auth/mfa/enroll", kind: "json", body: { ok: true } });
    // Counted beforehand because the sign-in and the first load have already read this path; the
    // difference below is the single reread.
    const reads = hits(env.server, "GET", "/api/auth/mfa");
    type("The 6-digit code", codeNow(key));
    press("Turn on");
    await waitFor(() =>
      expect(within(twoStep()).getByText("The server returned an unexpected response.")).toBeTruthy(),
    );
    expect(hits(env.server, "GET", "/api/auth/mfa")).toBe(reads + 1);
    expect(button("Set it up")).toBeTruthy();
    expect(bodiesTo(fetchSpy, "/api/auth/mfa/enroll")).toHaveLength(2);
    expect(workspace.user).not.toBeNull();
  });
});

describe("turning two-step sign-in off", () => {
  // Each row gives a function, because the user does not exist when the table is built. The
  // upper-case row also shows that letter case does not matter, as the stored hash is of the
  // lower-case code.
  it.each([
    ["a current code", (user: UserRecord) => env.server.state.accounts.currentMfaCode(user.id)!],
    ["a recovery code", (user: UserRecord) => recovery.get(user.id)!.toUpperCase()],
  ])("shows 'On' and turns off with %s", async (_case, codeOf) => {
    const { user, result } = await opened(giveRecoveryCodes);
    await waitFor(() => expect(within(twoStep()).getByText("On")).toBeTruthy());
    expect(
      within(twoStep()).getByText(
        "To turn it off, enter a code from your app or an unused recovery code. You’ll need to sign in again.",
      ),
    ).toBeTruthy();
    // Steps across the limit: 23 characters match neither six digits nor 24 hex digits, 24 enable
    // the button, and 25 are ignored.
    type("Code or recovery code", "0123456789abcdef0123456");
    expect(button("Turn off").disabled).toBe(true);
    type("Code or recovery code", "0123456789abcdef01234567");
    expect(button("Turn off").disabled).toBe(false);
    type("Code or recovery code", "0123456789abcdef012345678");
    expect(field("Code or recovery code").value).toBe("0123456789abcdef01234567");
    // Well formed but unknown to the server, so the refusal comes from there and not from the
    // field's own check.
    press("Turn off");
    await waitFor(() =>
      expect(
        within(twoStep()).getByText(
          "The authenticator or recovery code is invalid, expired or already used.",
        ),
      ).toBeTruthy(),
    );
    type("Code or recovery code", codeOf(user));
    press("Turn off");
    expect(await result).toBe(true);
    // Looks at the server's record, since a closed dialog alone would not prove that the secret is
    // gone.
    expect(env.server.state.accounts.users.get(user.id)!.mfaSecret).toBeNull();
  });
});

/** One known recovery code per user, put in place the way the server keeps them. */
const recovery = new Map<string, string>();
/**
 * Stores the hash alone, as the plain code is needed just by the test, which finds it in
 * `recovery` by user id.
 */
function giveRecoveryCodes(user: UserRecord): void {
  env.server.state.accounts.enableMfa(user.id);
  const code = "89abcdef0123456789abcdef";
  recovery.set(user.id, code);
  user.recoveryCodes = [createHashHex(code)];
}

const createHashHex = (text: string) => createHash("sha256").update(text).digest("hex");

describe("a sign-in that must set it up first", () => {
  /** A sign-in of a team that requires two-step, shown the setup over the sign-in dialog. */
  async function requiredSetup(): Promise<{ workspace: Workspace; user: UserRecord; closed: Promise<void> }> {
    const accounts = env.server.state.accounts;
    const workspace = await launch(await newDevice(env.server));
    env.open.push(workspace);
    const user = await newUser(env.server, { role: "owner" });
    const team = accounts.teams.get(user.homeTeamId)!;
    team.mfaRequired = "all";
    // One millisecond in the past, so the grace period is already over and the sign-in cannot
    // finish without the setup.
    team.mfaGraceEndsAt = accounts.now() - 1;
    const { probe, context } = contextProbe();
    renderInFrame(probe);
    let closed!: Promise<void>;
    act(() => {
      closed = showAuthDialog(context(), workspace);
    });
    // Finding the dialog by role without a name works while it is the single one open; later steps
    // go through twoStep().
    type("Email", user.email, screen.getByRole("dialog"));
    type("Password", PASSWORD, screen.getByRole("dialog"));
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await waitFor(() => expect(button("Set it up")).toBeTruthy());
    return { workspace, user, closed };
  }

  it("keeps the codes and shows the failure when the answer cannot finish the sign-in", async () => {
    const { workspace } = await requiredSetup();
    press("Set it up");
    await waitFor(() => expect(button("Turn on")).toBeTruthy());
    // Eight distinct 24-character codes, from 24 zeros to 24 sevens.
    const codes = Array.from({ length: 8 }, (_, i) => `${i}`.repeat(24));
    force(env.server, {
      method: "POST",
      path: "/api/auth/mfa/enroll",
      kind: "json",
      body: { recoveryCodes: codes, token: "a-token-without-its-user" },
      times: 1,
    });
    // Any six digits do here, because the enrol answer is forced.
    type("The 6-digit code", "123456");
    press("Turn on");
    await waitFor(() => expect(button("I saved them")).toBeTruthy());
    press("I saved them");
    await waitFor(() =>
      expect(within(twoStep()).getByText("The sign-in response was incomplete. Try again.")).toBeTruthy(),
    );
    // The string token made the dialog keep the answer, but accepting it failed before close() was
    // reached. The codes must survive that, as the person may not have saved them yet.
    expect(twoStep().querySelector(".orvo-two-step-codes")!.textContent).toBe(codes.join("\n"));
    expect(button("I saved them").disabled).toBe(false);
    expect(workspace.user).toBeNull();
  });

  it("opens over the sign-in dialog, names no account, and signs in once the codes are saved", async () => {
    const { workspace, user, closed } = await requiredSetup();
    expect(
      within(twoStep()).getByText("Your team requires two-step sign-in. Set it up to finish signing in."),
    ).toBeTruthy();
    press("Set it up");
    await waitFor(() => expect(button("Turn on")).toBeTruthy());
    const key = within(twoStep()).getByText(/^[A-Z2-7]{32}$/).textContent!;
    // Nobody is signed in yet, so the account part of the URI falls back to "Orvo" instead of an
    // email address.
    await waitFor(() => expect(readQr(within(twoStep()).getByRole("img"))).toBe(setupUri(key, "Orvo")));
    type("The 6-digit code", codeNow(key));
    press("Turn on");
    await waitFor(() => expect(button("I saved them")).toBeTruthy());
    // The enrol answer already holds what finishes the sign-in, but it is held back until the
    // codes are confirmed as saved.
    expect(workspace.user).toBeNull();
    press("I saved them");
    // This is the sign-in dialog's promise, so it shows that finishing the setup ends the dialog
    // underneath as well.
    await closed;
    expect(workspace.user?.id).toBe(user.id);
    expect(workspace.pendingAuth).toBeNull();
    await expect(workspace.api.request("GET", "/api/me")).resolves.toMatchObject({});
  });
});
