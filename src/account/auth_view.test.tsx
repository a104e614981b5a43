/*
 * Drives the sign-in dialog through its labels and buttons, against a server started once and
 * shared by the whole run. Each test launches its own device and workspace with `fresh`, opens the
 * dialog with `openDialog`, then types, presses and waits with `settled` or for the dialog's
 * `closed` promise. Results are checked on several sides: the text on screen, the request bodies
 * seen by a fetch spy, the workspace's state and the server's own accounts. Since the server, the
 * two-step setup and the URL launcher outlive a test, `afterEach` puts them back before the next
 * one starts.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { RunningServer } from "../../server/app";
import { setUrlLauncher } from "../foundation/native/url_launcher";
import type { Workspace } from "../foundation/state/state";
import { type PresenceSocket, setPresenceSocketOpener } from "../foundation/state/state_presence";
import {
  type Device,
  force,
  hits,
  launch,
  newDevice,
  newEmail,
  newUser,
  PASSWORD,
  signInAs,
  startTestServer,
} from "../foundation/state/state_test_support";
import type { SystemBack } from "../foundation/widgets/system_back";
import { contextProbe, renderInFrame } from "../foundation/widgets/widgets_test_support";
import { authDialogsShowing, SignInRequired, setTwoStepSetup, showAuthDialog } from "./auth_view";

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the `describe`
 * blocks are being collected.
 */
let server: RunningServer;
/**
 * Workspaces launched by the current test; `afterEach` disposes and removes them.
 */
const open: Workspace[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // The presence socket of a signed-in device, over Node's sockets rather than the page's.
  setPresenceSocketOpener((url) => new WebSocket(url) as unknown as PresenceSocket);
});
// The opener is module-wide state in the app, so it is reset along with the server that the
// sockets talk to.
afterAll(async () => {
  setPresenceSocketOpener(null);
  await server.close();
});
// The order matters: `cleanup` unmounts the dialog first, so its state detaches while the
// workspace it listens to still exists. `splice(0)` hands over the workspaces and empties the list
// in one step, so none is disposed twice.
afterEach(() => {
  cleanup();
  for (const workspace of open.splice(0)) workspace.dispose();
  server.overrides.clear();
  // The shared server would otherwise carry the 61 seconds added by the resend test into later
  // tests.
  server.state.accounts.clockOffsetMs = 0;
  setTwoStepSetup(null);
  setUrlLauncher(null);
  vi.restoreAllMocks();
  // Needed after the countdown test, which fakes the interval functions that `waitFor` polls with.
  vi.useRealTimers();
});

/**
 * Gives a signed-out workspace on a new device. Nothing is shared between two calls except the
 * server.
 */
async function fresh(): Promise<{ device: Device; workspace: Workspace }> {
  const device = await newDevice(server);
  const workspace = await launch(device);
  // Registered before the wait below, so a wait that times out still leaves the workspace to
  // `afterEach`.
  open.push(workspace);
  // Start-up asks for the sign-in options without waiting; let it finish first.
  await waitFor(() => expect(workspace.authOptions.providers).toBeDefined());
  return { device, workspace };
}

/**
 * What a test holds on to: `closed` settles when `showAuthDialog` does, `back` presses the
 * system's back, and `dialog` looks the element up anew at each call.
 */
interface Opened {
  closed: Promise<void>;
  back: SystemBack;
  dialog: () => HTMLElement;
}

/** Opens the sign-in dialog as the shell does, in a frame of its own. */
function openDialog(workspace: Workspace, options: { register?: boolean } = {}): Opened {
  // The probe has to be rendered before `context()` is called, because the dialog opens through a
  // view context taken from inside the frame.
  const { probe, context } = contextProbe();
  const { back } = renderInFrame(probe);
  let closed!: Promise<void>;
  // `act` runs its callback synchronously, so `closed` is assigned before the return and the `!`
  // on its declaration holds. The promise is not awaited here, since it settles only when the
  // dialog closes.
  act(() => {
    closed = showAuthDialog(context(), workspace, options);
  });
  return { closed, back, dialog: () => screen.getByRole("dialog") };
}

/** The JSON bodies the app sent to `path`. */
function bodiesTo(spy: { mock: { calls: unknown[][] } }, path: string): Record<string, unknown>[] {
  // The spy must be installed before the requests are made. Only the end of the URL is compared,
  // so the server's address does not matter. A matching call without a body would make
  // `JSON.parse` throw, so this suits only paths that are sent JSON.
  return spy.mock.calls
    .filter(([url]) => String(url).endsWith(path))
    .map(([, init]) => JSON.parse(String((init as RequestInit).body)));
}

/**
 * Replaces the field's whole value in one change event, like a paste, rather than key by key. A
 * string label has to match in full, so "Password" does not find the "New password" field.
 */
function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The name must match in full too: "Sign in" does not hit "Already have an account? Sign in". A
 * click on a disabled button reaches no handler.
 */
function press(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

/**
 * The dialog's title is its level 2 heading, which makes it the handiest sign of the current step.
 */
function heading(): string {
  return screen.getByRole("heading", { level: 2 }).textContent ?? "";
}

/** Waits until no call of the dialog runs (its submit button reads its label again). */
async function settled(): Promise<void> {
  // Passes at once when no button reads the busy label, so it belongs directly after the press
  // that starts a call. `queryByRole` is used because absence is the wanted result and `getByRole`
  // would throw.
  await waitFor(() => expect(screen.queryByRole("button", { name: "Please wait…" })).toBeNull());
}

/**
 * Stands in for opening the mailbox. The `!` means an address that was sent no code fails here
 * with a type error.
 */
function emailCode(email: string): string {
  return server.state.accounts.lastEmailCode(email)!.code;
}

/**
 * Shifts each digit into the block that starts at U+0660: "7" becomes U+0667. The input must hold
 * digits only.
 */
const arabicDigits = (code: string) => [...code].map((d) => String.fromCharCode(0x0660 + Number(d))).join("");

describe("registering and signing in", () => {
  it("registers, confirms a code typed in Arabic-Indic digits with spaces, and closes signed in", async () => {
    // Set before the workspace is launched, so no request slips past it.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { device, workspace } = await fresh();
    const email = newEmail();
    const { closed } = openDialog(workspace, { register: true });
    expect(authDialogsShowing()).toBe(1);
    expect(heading()).toBe("Create an account");
    expect(
      screen.getByText("You need an account to help others. To get help, a code is all you need."),
    ).toBeTruthy();
    // The padding shows which fields are trimmed: the body below has a bare name and address,
    // while the password keeps its two spaces on each side.
    type("Your name", "  Rana  ");
    type("Email", ` ${email} `);
    type("Password", "  twelve chars  ");
    press("I have a code from my team");
    // A team code of nothing but spaces counts as none, so the request expected below has no field
    // for it.
    type("Code from your team", "   ");
    press("Create account");
    await settled();

    expect(bodiesTo(fetchSpy, "/api/auth/register")).toEqual([
      { email, password: "  twelve chars  ", locale: "en", name: "Rana" },
    ]);
    expect(heading()).toBe("Check your inbox");
    expect(screen.getByText("Enter the code we sent to")).toBeTruthy();
    expect(screen.getByText(email)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Send again in 60s" })).toHaveProperty("disabled", true);

    const code = emailCode(email);
    // With a code of 123456 the field gets ١٢٣ ٤٥٦ 99. Spaces go, the digits become plain ones,
    // and the cut at six drops the trailing 99.
    type("Code from the email", `${arabicDigits(code.slice(0, 3))} ${arabicDigits(code.slice(3))} 99`);
    expect((screen.getByLabelText("Code from the email") as HTMLInputElement).value).toBe(code);
    press("Verify email");
    await closed;

    expect(bodiesTo(fetchSpy, "/api/auth/email/verify").map((body) => body.code)).toEqual([code]);
    expect(workspace.user).toMatchObject({ email, name: "Rana" });
    expect(workspace.pendingAuth).toBeNull();
    // The token is kept per server address, and the stored copy must equal the one the running
    // client uses.
    expect(device.vault.get(`orvo.token.${server.url}`)).toBe(workspace.api.token);
    expect(authDialogsShowing()).toBe(0);
  });

  it("checks each field before sending anything", async () => {
    const { workspace } = await fresh();
    openDialog(workspace, { register: true });
    type("Email", "not-an-address");
    // Eleven characters with the space, one below the minimum of twelve.
    type("Password", "eleven char");
    press("Create account");
    // All three messages show after a single press, so the checks do not stop at the first field
    // that fails, and no request goes out.
    expect(screen.getByText("Enter your name.")).toBeTruthy();
    expect(screen.getByText("Enter a valid email.")).toBeTruthy();
    expect(screen.getByText("Use at least 12 characters.")).toBeTruthy();
    expect(hits(server, "POST", "/api/auth/register")).toBe(0);

    press("Already have an account? Sign in");
    expect(heading()).toBe("Welcome back");
    // Emptied by hand, so the missing-password check is what answers, whatever the change of step
    // kept in the field.
    type("Password", "");
    press("Sign in");
    expect(screen.getByText("Enter your password.")).toBeTruthy();
    // One character passes the sign-in check; the server then has its say.
    type("Email", newEmail());
    type("Password", "x");
    press("Sign in");
    await settled();
    // One hit in total also shows that the earlier press with an empty password sent nothing.
    expect(hits(server, "POST", "/api/auth/login")).toBe(1);
    expect(within(screen.getByRole("dialog")).getByText("The email or password is incorrect.")).toBeTruthy();
  });

  it("sends one sign-in for a double press, with the password exactly as typed", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { workspace } = await fresh();
    const user = await newUser(server);
    const { closed } = openDialog(workspace);
    type("Email", user.email.toUpperCase());
    type("Password", PASSWORD);
    const submit = screen.getByRole("button", { name: "Sign in" });
    // Both clicks go to the same element with nothing awaited between them, so the second arrives
    // while the first call is still running. The exact list of one body below would fail on a
    // second request.
    fireEvent.click(submit);
    fireEvent.click(submit);
    await closed;
    expect(bodiesTo(fetchSpy, "/api/auth/login")).toEqual([
      { email: user.email.toUpperCase(), password: PASSWORD, locale: "en" },
    ]);
    // The address went out in capitals and still found the account, so the server matches it
    // without regard to case.
    expect(workspace.user?.id).toBe(user.id);
  });

  it("shows the rate-limit text the server's refusal maps to", async () => {
    const { workspace } = await fresh();
    // The override answers in place of the real login. Its own error text differs from the one
    // expected below, which shows that the dialog words this refusal itself.
    server.overrides.add({
      method: "POST",
      path: "/api/auth/login",
      kind: "error",
      status: 429,
      error: "Rate limit exceeded. Try again later.",
      code: "rate_limited",
    });
    openDialog(workspace);
    type("Email", newEmail());
    type("Password", "whatever");
    press("Sign in");
    await settled();
    expect(screen.getByText("Too many tries. Wait a moment, then try again.")).toBeTruthy();
  });
});

describe("two-step sign-in", () => {
  it("answers the authenticator step: a wrong code, then a spaced recovery-style code, then the app's code", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const accounts = server.state.accounts;
    const { workspace } = await fresh();
    const user = await newUser(server);
    // Has to be on before the sign-in, since the login answer decides whether the authenticator
    // step comes.
    accounts.enableMfa(user.id);
    const { closed } = openDialog(workspace);
    type("Email", user.email);
    type("Password", PASSWORD);
    press("Sign in");
    await settled();
    expect(heading()).toBe("Confirm it’s you");
    expect(
      screen.getByText("Enter the code from your authenticator app, or one of your saved recovery codes."),
    ).toBeTruthy();

    // Five digits fit neither accepted form, six digits or 24 hexadecimal characters, so the
    // dialog refuses it without asking the server.
    type("Code", "12345");
    press("Confirm");
    expect(screen.getByText("Enter a valid code.")).toBeTruthy();

    // A recovery code pasted with spaces fits: its spaces do not count toward the limit.
    type("Code", " 0123 4567 89ab cdef 0123 4567 ");
    // The value is 31 characters long, but only the 24 that are not spaces count toward the limit,
    // so the field keeps it whole. The spaces are taken out on sending, as the request body below
    // shows.
    expect((screen.getByLabelText("Code") as HTMLInputElement).value).toBe(" 0123 4567 89ab cdef 0123 4567 ");
    press("Confirm");
    await settled();
    expect(screen.getByText("The code is not correct. Check it and try again.")).toBeTruthy();
    expect(bodiesTo(fetchSpy, "/api/auth/mfa/verify").at(-1)?.code).toBe("0123456789abcdef01234567");

    // Read from the server just before use, because an authenticator code depends on the time.
    type("Code", accounts.currentMfaCode(user.id)!);
    press("Confirm");
    await closed;
    expect(workspace.user?.id).toBe(user.id);
  });

  it("ends an abandoned required set-up on sign-in with no challenge and no temporary token", async () => {
    const accounts = server.state.accounts;
    const { workspace } = await fresh();
    const user = await newUser(server, { role: "owner" });
    // The team requires two-step for all, and its grace period ended one millisecond ago, so this
    // owner cannot finish signing in without the setup.
    accounts.teams.get(user.homeTeamId)!.mfaRequired = "all";
    accounts.teams.get(user.homeTeamId)!.mfaGraceEndsAt = accounts.now() - 1;
    // Resolves without enrolling anything, which is how an abandoned setup looks to the dialog.
    // While it runs, the workspace holds a temporary token and a pending challenge; both must be
    // gone afterwards.
    const setup = vi.fn(async () => {
      expect(workspace.pendingAuth?.enrollmentRequired).toBe(true);
      expect(workspace.api.token).not.toBeNull();
    });
    // Installed before the press, because the dialog looks the setup up when it needs it.
    setTwoStepSetup(setup);
    openDialog(workspace);
    type("Email", user.email);
    type("Password", PASSWORD);
    press("Sign in");
    await settled();
    expect(setup).toHaveBeenCalledTimes(1);
    // Nobody was signed in before, so the dialog stays open and returns to its first step.
    expect(heading()).toBe("Welcome back");
    expect(workspace.pendingAuth).toBeNull();
    expect(workspace.api.token).toBeNull();
    expect(workspace.user).toBeNull();
  });

  it("gives a signed-in user's token back when a fresh sign-in meets a set-up that is abandoned", async () => {
    const accounts = server.state.accounts;
    const { workspace } = await fresh();
    const user = await newUser(server, { role: "owner" });
    // Signed in before the team's rule is tightened, so this first sign-in meets no requirement
    // and yields a full token.
    await signInAs(workspace, user);
    const token = workspace.api.token;
    accounts.teams.get(user.homeTeamId)!.mfaRequired = "all";
    accounts.teams.get(user.homeTeamId)!.mfaGraceEndsAt = accounts.now() - 1;
    setTwoStepSetup(async () => {});
    const { closed } = openDialog(workspace);
    type("Email", user.email);
    type("Password", PASSWORD);
    press("Sign in");
    // Unlike the signed-out case above, the dialog closes here, and the user is left with the
    // session they had.
    await closed;
    expect(workspace.pendingAuth).toBeNull();
    expect(workspace.api.token).toBe(token);
    expect(workspace.user?.id).toBe(user.id);
    // The token still works.
    await expect(workspace.api.request("GET", "/api/me")).resolves.toMatchObject({});
  });
});

describe("password reset", () => {
  it("sends a code, refuses a short password, saves a new one and ends on sign-in with the address kept", async () => {
    const { workspace } = await fresh();
    const user = await newUser(server);
    const { closed } = openDialog(workspace);
    press("Forgot password?");
    expect(heading()).toBe("Forgot your password?");
    expect(screen.getByText("We’ll email you a code so you can choose a new password.")).toBeTruthy();
    type("Email", user.email);
    press("Send code");
    await settled();
    expect(heading()).toBe("Set a new password");
    expect(workspace.pendingAuth?.purpose).toBe("reset_password");
    expect(
      screen.getByText("If this email has an account, we sent it a code. Check your spam folder too."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Send again in 60s" })).toBeTruthy();

    // The first press is stopped by the eleven-character password, before the code matters. With a
    // long enough password the same code reaches the server, which refuses it.
    type("Code from the email", "000000");
    type("New password", "too short!!");
    press("Save password");
    expect(screen.getByText("Use at least 12 characters.")).toBeTruthy();
    type("New password", "a brand new password");
    press("Save password");
    await settled();
    expect(screen.getByText("The code is not correct. Check it and try again.")).toBeTruthy();

    type("Code from the email", emailCode(user.email));
    press("Save password");
    await settled();
    expect(heading()).toBe("Welcome back");
    expect(screen.getByText("Password changed. Sign in with your new password.")).toBeTruthy();
    // The address carries over to the sign-in step, but the new password does not: it has to be
    // typed again.
    expect((screen.getByLabelText("Email") as HTMLInputElement).value).toBe(user.email);
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
    expect(workspace.pendingAuth).toBeNull();

    type("Password", "a brand new password");
    press("Sign in");
    await closed;
    expect(workspace.user?.id).toBe(user.id);
  });

  it("'Back to sign in' drops the reset, so the next opening starts on sign-in", async () => {
    const { workspace } = await fresh();
    // Starts the reset on the workspace itself, so the dialog opens straight on the step its
    // pending challenge calls for. No account is created for this address here, yet the reset goes
    // ahead as usual.
    await workspace.forgotPassword(newEmail());
    const first = openDialog(workspace);
    expect(heading()).toBe("Set a new password");
    press("Back to sign in");
    expect(heading()).toBe("Welcome back");
    expect(workspace.pendingAuth).toBeNull();
    press("Cancel");
    await first.closed;
    // Unmounts the first frame, so the lookups by role below find a single dialog.
    cleanup();
    openDialog(workspace);
    expect(heading()).toBe("Welcome back");
  });
});

describe("leaving the dialog", () => {
  it("back keeps a pending code for the next opening; Cancel drops it", async () => {
    const { workspace } = await fresh();
    // Passing a name makes this a registration, which leaves an e-mail code pending before any
    // dialog is open.
    await workspace.signIn({ email: newEmail(), password: PASSWORD, name: "Rana" });
    const first = openDialog(workspace);
    expect(heading()).toBe("Check your inbox");
    act(() => {
      first.back.press();
    });
    await first.closed;
    // Back only puts the challenge aside. Cancel, further down, gives it up.
    expect(workspace.pendingAuth).not.toBeNull();
    cleanup();

    const second = openDialog(workspace);
    expect(heading()).toBe("Check your inbox");
    press("Cancel");
    await second.closed;
    expect(workspace.pendingAuth).toBeNull();
  });

  it("back does nothing while a call runs", async () => {
    const { workspace } = await fresh();
    // The 200 ms delay keeps the login running long enough to press back in the middle of it, and
    // stays well within the default timeout of `waitFor`.
    force(server, { method: "POST", path: "/api/auth/login", kind: "delay", ms: 200 });
    const { closed, back } = openDialog(workspace);
    type("Email", newEmail());
    type("Password", "x");
    press("Sign in");
    // A disabled Cancel confirms that the call is running when back is pressed; without it the
    // next check would prove little.
    expect(screen.getByRole("button", { name: "Cancel" })).toHaveProperty("disabled", true);
    act(() => {
      back.press();
    });
    expect(screen.getByRole("dialog")).toBeTruthy();
    await settled();
    press("Cancel");
    await closed;
  });
});

describe("the resend countdown", () => {
  // Puts a made-up challenge in place, which the server knows nothing about. That is enough for
  // tests that only read the countdown and send nothing. `resendAfter` is `unknown` so that odd
  // values can be passed.
  async function onVerify(resendAfter: unknown) {
    const { workspace } = await fresh();
    workspace.pendingAuth = {
      verificationRequired: true,
      challengeId: "c",
      challengeSecret: "s",
      resendAfter,
    };
    return workspace;
  }

  it("counts down from a truncated value, then offers to send again", async () => {
    const workspace = await onVerify(2.9);
    // The fakes come after `onVerify`, whose `waitFor` polls with a real interval, and before the
    // dialog opens, so that its countdown runs on the fake one. Timeouts stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    openDialog(workspace);
    // 2.9 is cut to 2, not rounded to 3, so two ticks of a second bring the button to life.
    expect(screen.getByRole("button", { name: "Send again in 2s" })).toHaveProperty("disabled", true);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("button", { name: "Send again in 1s" })).toHaveProperty("disabled", true);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("button", { name: "Send the code again" })).toHaveProperty("disabled", false);
  });

  // Zero and negative waits both mean there is nothing to wait for; no negative count is ever
  // shown.
  it.each([0, -3])("is active at once for %s", async (resendAfter) => {
    openDialog(await onVerify(resendAfter));
    expect(screen.getByRole("button", { name: "Send the code again" })).toHaveProperty("disabled", false);
  });

  it("starts at 60 without a value", async () => {
    openDialog(await onVerify(undefined));
    expect(screen.getByRole("button", { name: "Send again in 60s" })).toBeTruthy();
  });

  // The cases sit on the edges of the Arabic number forms: one and two are words without a
  // numeral, 3 to 10 take the plural, and from 11 on the noun is singular.
  it.each([
    [1, "إعادة الإرسال بعد ثانية واحدة"],
    [2, "إعادة الإرسال بعد ثانيتين"],
    [3, "إعادة الإرسال بعد 3 ثوانٍ"],
    [10, "إعادة الإرسال بعد 10 ثوانٍ"],
    [11, "إعادة الإرسال بعد 11 ثانية"],
    [60, "إعادة الإرسال بعد 60 ثانية"],
  ])("reads %i seconds in Arabic", async (seconds, text) => {
    const workspace = await onVerify(seconds);
    // Set directly before the dialog opens, so its first drawing is already in Arabic.
    workspace.arabic = true;
    openDialog(workspace);
    expect(screen.getByRole("button", { name: text })).toBeTruthy();
  });

  it("a resend replaces the challenge, empties the code and restarts from the new answer", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const accounts = server.state.accounts;
    const { workspace } = await fresh();
    const email = newEmail();
    await workspace.signIn({ email, password: PASSWORD, name: "Rana" });
    const before = workspace.pendingAuth!;
    // Lifts the wait on the dialog's side only; the challenge itself stays the one the server
    // issued.
    workspace.pendingAuth = { ...before, resendAfter: 0 };
    openDialog(workspace);
    type("Code from the email", "123");
    // Moves the server's clock 61 seconds on, just past the 60-second wait, so that it accepts the
    // resend too.
    accounts.clockOffsetMs = 61_000;
    press("Send the code again");
    await settled();
    expect(bodiesTo(fetchSpy, "/api/auth/email/resend")).toEqual([
      { challengeId: before.challengeId, challengeSecret: before.challengeSecret },
    ]);
    expect(workspace.pendingAuth?.challengeId).not.toBe(before.challengeId);
    // The "123" typed for the old challenge must not linger, because a new code goes with the new
    // challenge.
    expect((screen.getByLabelText("Code from the email") as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("button", { name: "Send again in 60s" })).toBeTruthy();
  });
});

describe("around the form", () => {
  it("switches every text to Arabic and keeps the choice", async () => {
    const { device, workspace } = await fresh();
    openDialog(workspace);
    // The button names the language it switches to, in that language.
    press("العربية");
    await waitFor(() => expect(heading()).toBe("مرحبًا بعودتك"));
    expect(screen.getByRole("dialog").querySelector(".orvo-auth-dialog")?.getAttribute("dir")).toBe("rtl");
    // Read from the device's preferences rather than the workspace, to show that the choice was
    // stored.
    expect(await device.prefs.getBool("arabic")).toBe(true);
  });

  it("opens the policy pages of the server in the browser, or says it could not", async () => {
    const opened: string[] = [];
    let works = true;
    // The launcher reads `works` at each call, so setting it to false later makes the same
    // launcher report failure.
    setUrlLauncher((url) => {
      opened.push(url);
      return works;
    });
    const { workspace } = await fresh();
    openDialog(workspace, { register: true });
    press("Privacy");
    // An empty async `act` lets the promises started by the press finish, and the redraw with
    // them.
    await act(async () => {});
    press("Terms of use");
    await act(async () => {});
    expect(opened).toEqual([`${server.url}/en/privacy`, `${server.url}/en/terms`]);
    works = false;
    press("Privacy");
    await act(async () => {});
    expect(screen.getByText("Your browser could not open this page.")).toBeTruthy();
  });
});

describe("SignInRequired", () => {
  it("asks a signed-out page to sign in, in the app's language", async () => {
    const { workspace } = await fresh();
    // The prompt opens no dialog itself; it only reports the wish to sign in, so a mock is all it
    // needs.
    const onSignIn = vi.fn();
    renderInFrame(<SignInRequired workspace={workspace} onSignIn={onSignIn} />);
    expect(screen.getByText("Sign in to see this")).toBeTruthy();
    expect(screen.getByText("Your devices, sessions and team are in your account.")).toBeTruthy();
    press("Sign in");
    expect(onSignIn).toHaveBeenCalledWith({ register: false });
    // Changing the setting redraws the mounted prompt, hence the `act`; nothing is rendered a
    // second time by hand.
    await act(() => workspace.settings({ arabic: true }));
    expect(screen.getByText("سجّل الدخول لعرض هذا")).toBeTruthy();
  });
});
