/*
 * Drives the sign-in dialog's provider path against one running test server, from the provider
 * buttons through the browser step to signing in, cancelling or failing. A typical test launches a
 * workspace with fresh, reaches the pairing step with onBrowserStep, settles the request on the
 * server and then calls tick, because the dialog learns the outcome by polling. Forced answers
 * replace single server replies where a case needs a special one. The server, the launched
 * workspaces and the global hooks are shared between tests, so afterEach puts them back before the
 * next one starts.
 */
import { request } from "node:http";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { RunningServer } from "../../server/app";
import { setUrlLauncher } from "../foundation/native/url_launcher";
import type { Workspace } from "../foundation/state/state";
import { type PresenceSocket, setPresenceSocketOpener } from "../foundation/state/state_presence";
import {
  hits,
  launch,
  newDevice,
  newEmail,
  newUser,
  startTestServer,
} from "../foundation/state/state_test_support";
import type { SystemBack } from "../foundation/widgets/system_back";
import { contextProbe, renderInFrame } from "../foundation/widgets/widgets_test_support";
import { bodiesTo, until } from "./account_test_support";
import { showAuthDialog } from "./auth_view";

let server: RunningServer;
/**
 * Workspaces launched by fresh, kept here so that afterEach can dispose them even when a test
 * fails halfway.
 */
const open: Workspace[] = [];
const offered = ["google", "microsoft"];

beforeAll(async () => {
  server = await startTestServer();
  // The presence socket goes through the ws client; the double cast is needed because its type
  // does not match PresenceSocket structurally.
  setPresenceSocketOpener((url) => new WebSocket(url) as unknown as PresenceSocket);
});
afterAll(async () => {
  setPresenceSocketOpener(null);
  await server.close();
});
afterEach(() => {
  // The dialog is unmounted before its workspace is disposed, so no mounted widget is left using a
  // disposed one.
  cleanup();
  // splice(0) empties the shared array and hands out its former items, so no workspace is disposed
  // twice by a later test.
  for (const workspace of open.splice(0)) workspace.dispose();
  server.overrides.clear();
  // A copy is assigned, so a change the server makes to its list cannot alter the default that
  // later tests start from.
  server.state.accounts.providers = [...offered];
  setUrlLauncher(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The provider list is set before the launch, so the options the workspace loads already carry it.
 * Waiting for those options means a dialog opened next can draw its buttons at once.
 */
async function fresh(providers: string[] = offered): Promise<Workspace> {
  server.state.accounts.providers = providers;
  const workspace = await launch(await newDevice(server));
  open.push(workspace);
  await waitFor(() => expect(workspace.authOptions.providers).toBeDefined());
  return workspace;
}

/**
 * Opens the dialog without waiting for it to end. The closed promise settles when the dialog
 * closes, and back lets a test press the system's back button.
 */
function openDialog(workspace: Workspace, register = false): { closed: Promise<void>; back: SystemBack } {
  const { probe, context } = contextProbe();
  const { back } = renderInFrame(probe);
  let closed!: Promise<void>;
  act(() => {
    closed = showAuthDialog(context(), workspace, { register });
  });
  return { closed, back };
}

/** Only the poll timer is faked (and the clock, when the deadline matters); requests stay real. */
function fakePollTimer(clock = false): void {
  // Call this before the browser step is reached: an interval created with the real setInterval is
  // not moved by advanceTimersByTime. Call it after fresh, whose waitFor rechecks on an interval
  // of its own. setTimeout stays real in both modes.
  vi.useFakeTimers({
    toFake: clock ? ["setInterval", "clearInterval", "Date"] : ["setInterval", "clearInterval"],
  });
}

/** One poll period passes; the poll it starts runs against the server. */
function tick(): void {
  // When Date is faked too, each call also moves the clock by 2 seconds, so two calls reach a
  // deadline 4 seconds away.
  act(() => vi.advanceTimersByTime(2000));
}

/**
 * getByRole throws when no button or more than one has this name, so a press also proves that
 * exactly one such button is on screen.
 */
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const heading = () => screen.getByRole("heading", { level: 2 }).textContent ?? "";
const polls = () => hits(server, "POST", "/api/auth/oauth/poll");
const cancels = () => hits(server, "POST", "/api/auth/oauth/cancel");

/**
 * The result is an object holding the closed promise, not the promise itself. An async function
 * that returned the bare promise would make its caller wait until the dialog had closed.
 */
async function onBrowserStep(workspace: Workspace, provider = "Continue with Google", register = false) {
  const opened = openDialog(workspace, register);
  press(provider);
  await until(() => expect(heading()).toBe("Match the code"));
  return opened;
}

/** The simulated provider returns `email` (the page's own fetch is of another origin than the controls'). */
async function completeAs(email: string): Promise<void> {
  // The returned flag is asserted so that a request the server did not complete fails here,
  // instead of leaving the test waiting for a dialog that never closes.
  expect(server.state.accounts.completeProvider({ email, name: email.split("@")[0] })).toBe(true);
}

/** What the continue page's own script sends: a POST from that page's origin (not this test page's). */
function postFromOwnPage(address: string, body: unknown): Promise<number> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    // Origin is a header that the fetch standard does not let scripts set, so the request goes out
    // through node:http, where it can be given freely.
    const sent = request(
      url,
      { method: "POST", headers: { "Content-Type": "application/json", Origin: url.origin } },
      (answer) => {
        // The body is not needed but must be drained: a response that nobody reads never emits
        // "end", and the promise would stay pending.
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    // Without this handler a refused connection would surface as an uncaught error event instead
    // of failing the awaiting test.
    sent.on("error", reject);
    sent.end(JSON.stringify(body));
  });
}

/** A request started on the server by the test itself, to be handed to the app in a forced answer. */
async function startDirectly(): Promise<Record<string, unknown>> {
  // The workspace knows nothing of this request until its fields reach it through an override of
  // the start path. Polls made with those fields then meet a request that really exists on the
  // server.
  const answer = await fetch(`${server.url}/api/auth/oauth/start`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ provider: "google" }),
  });
  return answer.json();
}

// The labels follow the server's order. Only "apple" and "google" are told apart by name, so
// "okta" falls through to the Microsoft label.
describe("provider buttons", () => {
  it.each([
    [[], []],
    [["google"], ["Continue with Google"]],
    [
      ["microsoft", "apple", "google"],
      ["Continue with Microsoft", "Continue with Apple", "Continue with Google"],
    ],
    [["okta"], ["Continue with Microsoft"]],
  ])("the server offers %j: %j", async (providers, labels) => {
    const workspace = await fresh(providers);
    openDialog(workspace);
    // A function, because the buttons are read again after each change of step; the results come
    // in document order, which is what makes the order comparable.
    const shown = () =>
      screen
        .queryAllByRole("button")
        .map((b) => b.textContent)
        .filter((text) => text?.startsWith("Continue with"));
    expect(shown()).toEqual(labels);
    // The separator belongs to the provider buttons: with an empty list neither is drawn.
    expect(screen.queryByText("or use email") !== null).toBe(labels.length > 0);
    // The sign-up step has them too, the reset steps do not.
    press("New here? Create an account");
    expect(shown()).toEqual(labels);
    press("Already have an account? Sign in");
    press("Forgot password?");
    expect(shown()).toEqual([]);
  });

  it("draws the buttons once the options arrive, when the dialog opened without them", async () => {
    const workspace = await fresh();
    // fresh has already waited for the options, so they are dropped again to get a dialog that
    // opens without any. The test does not put them back; the buttons have to come from a later
    // load.
    workspace.authOptions = {};
    openDialog(workspace);
    expect(screen.queryByText("Continue with Google")).toBeNull();
    await waitFor(() => expect(screen.getByRole("button", { name: "Continue with Google" })).toBeTruthy());
  });
});

describe("a provider sign-in", () => {
  it("shows the pairing code, polls while pending, opens the browser and closes signed in", async () => {
    // The spy has no replacement implementation, so requests still reach the server while their
    // bodies are recorded.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const opened: string[] = [];
    setUrlLauncher((url) => {
      opened.push(url);
      return true;
    });
    const workspace = await fresh();
    fakePollTimer();
    const { closed } = await onBrowserStep(workspace);
    const [start] = bodiesTo(fetchSpy, "/api/auth/oauth/start");
    // No team code was entered, so the request carries no invitation.
    expect(start).toEqual({ provider: "google", client: "native", device: "Orvo on android", locale: "en" });
    expect(screen.getByText("Keep this window open while you sign in.")).toBeTruthy();
    expect(screen.getByText("Pairing code")).toBeTruthy();
    expect(document.querySelector(".orvo-pairing-code")?.textContent).toMatch(/^\d{6}$/);
    expect(screen.queryByRole("button", { name: "Please wait…" })).toBeNull();

    // Polling starts before the browser is opened; while a poll runs nothing can cancel it.
    tick();
    // tick returns before the server's answer can arrive, so the state during a running poll can
    // be checked here without waiting.
    expect(button("Start again").disabled).toBe(true);
    expect(button("Cancel").disabled).toBe(true);
    await until(() => expect(button("Start again").disabled).toBe(false));
    // A poll answered as pending leaves the step as it was and only frees the buttons again.
    expect(polls()).toBe(1);
    expect(heading()).toBe("Match the code");

    press("Open browser to sign in");
    const address = new URL(opened[0]);
    expect(address.origin).toBe(server.url);
    // The final dot demands at least one character after the last slash, so an address without an
    // identifier fails.
    expect(address.pathname).toMatch(/^\/api\/auth\/oauth\/continue\/./);
    expect(screen.getByText("Waiting for your browser…")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open browser to sign in" })).toBeNull();

    const email = newEmail();
    // The order matters: the request is completed first, so the next poll is the one that brings
    // the sign-in back.
    await completeAs(email);
    tick();
    await closed;
    expect(workspace.user?.email).toBe(email);
    // Two polls in all: the first found the request pending, the second found it completed.
    // Opening the browser added none.
    expect(bodiesTo(fetchSpy, "/api/auth/oauth/poll")).toHaveLength(2);
    expect(bodiesTo(fetchSpy, "/api/auth/oauth/poll")[1]).toEqual({
      pollId: expect.any(String),
      pollSecret: expect.any(String),
    });
  });

  it("moves to the two-step code when the account asks for one", async () => {
    const accounts = server.state.accounts;
    const user = await newUser(server);
    // Two-step sign-in is switched on before the provider sign-in, so the poll yields a pending
    // authentication instead of a signed-in user, and the dialog stays open for the code.
    accounts.enableMfa(user.id);
    // The account was linked to the provider before, from a signed-in request.
    accounts.linkProvider("microsoft", user.email, user.id);
    const workspace = await fresh();
    fakePollTimer();
    await onBrowserStep(workspace, "Continue with Microsoft");
    await completeAs(user.email);
    tick();
    await until(() => expect(heading()).toBe("Confirm it’s you"));
    expect(workspace.pendingAuth?.mfaRequired).toBe(true);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("finishes through the server's continue page once the pairing code is typed there", async () => {
    const workspace = await fresh();
    // The launcher stores the address instead of opening anything; the test then plays the browser
    // by fetching that page itself.
    let address = "";
    setUrlLauncher((url) => {
      address = url;
      return true;
    });
    fakePollTimer();
    const { closed } = await onBrowserStep(workspace);
    press("Open browser to sign in");
    const page = await (await fetch(address)).text();
    expect(page).toContain("Orvo on android");
    const code = document.querySelector(".orvo-pairing-code")?.textContent ?? "";
    const email = newEmail();
    const finish = (pairingCode: string) => postFromOwnPage(address, { email, pairingCode });
    // The wrong code must differ from the real one in every run: "000000" is used unless that
    // happens to be the real code, and then "111111" is.
    expect(await finish(code === "000000" ? "111111" : "000000")).toBe(400);
    // The refused attempt has not used up the request. The right code is accepted with a space in
    // the middle, so 123456 is sent as "123 456".
    expect(await finish(`${code.slice(0, 3)} ${code.slice(3)}`)).toBe(200);
    tick();
    await closed;
    expect(workspace.user?.email).toBe(email);
  });

  it("without a pairing code when the server brings the browser back itself", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const workspace = await fresh();
    // The pairing code is taken out and the other fields are kept, so the forced answer describes
    // a request the server can still be polled for.
    const { pairingCode: _, ...real } = await startDirectly();
    server.overrides.add({
      method: "POST",
      path: "/api/auth/oauth/start",
      kind: "json",
      body: { ...real, browserReturn: true },
    });
    fakePollTimer();
    await onBrowserStep(workspace);
    expect(
      screen.getByText("Sign in in your browser. Orvo will pick up where you left off when you return."),
    ).toBeTruthy();
    expect(screen.queryByText("Pairing code")).toBeNull();
    tick();
    await until(() => expect(polls()).toBe(1));
    // The poll must repeat the identifier and secret from the start answer unchanged.
    expect(bodiesTo(fetchSpy, "/api/auth/oauth/poll")).toEqual([
      { pollId: real.pollId, pollSecret: real.pollSecret },
    ]);
  });

  it("says so when the browser does not open, and keeps the button", async () => {
    // A launcher that returns false reports that no browser opened. The step then keeps its button
    // instead of changing to the waiting line.
    setUrlLauncher(() => false);
    const workspace = await fresh();
    await onBrowserStep(workspace);
    press("Open browser to sign in");
    await until(() =>
      expect(screen.getByText("Your browser didn’t open. Try again or sign in with email.")).toBeTruthy(),
    );
    expect(button("Open browser to sign in").disabled).toBe(false);
    // Drawn in the language of the moment.
    await act(() => workspace.settings({ arabic: true }));
    expect(screen.getByText("لم يُفتح متصفحك. حاول مرة أخرى أو سجّل الدخول بالبريد الإلكتروني.")).toBeTruthy();
  });
});

describe("leaving a provider sign-in", () => {
  it("'Start again' cancels the request and ends on sign-in, also when it began on sign-up", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const accounts = server.state.accounts;
    const owner = await newUser(server, { role: "owner" });
    // The invitation is made on the server first, since the sign-up step below is given a real
    // team code.
    const invite = accounts.createInvite(owner.homeTeamId, "technician");
    const workspace = await fresh();
    openDialog(workspace, true);
    press("I have a code from my team");
    // The code is typed with two spaces on both sides, while the start request is expected to
    // carry it trimmed.
    fireEvent.change(screen.getByLabelText("Code from your team"), { target: { value: `  ${invite}  ` } });
    press("Continue with Google");
    await until(() => expect(heading()).toBe("Match the code"));
    expect(bodiesTo(fetchSpy, "/api/auth/oauth/start")[0].invitation).toBe(invite);

    press("Start again");
    await until(() => expect(heading()).toBe("Welcome back"));
    const [cancel] = bodiesTo(fetchSpy, "/api/auth/oauth/cancel");
    // The cancel body has the same two fields as a poll body, which is why it can be passed to
    // pollProvider below.
    expect(Object.keys(cancel).sort()).toEqual(["pollId", "pollSecret"]);
    // The request is gone on the server: a poll of it is refused.
    await expect(workspace.pollProvider(cancel)).rejects.toThrow(
      "This sign-in attempt is not known. Start again.",
    );
    expect(document.querySelector(".orvo-inline-notice")).toBeNull();
  });

  it("'Cancel' cancels the request and closes", async () => {
    const workspace = await fresh();
    const { closed } = await onBrowserStep(workspace);
    press("Cancel");
    await closed;
    expect(cancels()).toBe(1);
    // A cancelled request must not leave a half-finished authentication on the workspace.
    expect(workspace.pendingAuth).toBeNull();
  });

  it("back asks first: 'Keep waiting' stays, 'Cancel sign-in' cancels and closes", async () => {
    const workspace = await fresh();
    const { closed, back } = await onBrowserStep(workspace);
    act(() => {
      back.press();
    });
    expect(screen.getByRole("heading", { name: "Cancel signing in?" })).toBeTruthy();
    expect(
      screen.getByText("The code on this screen will stop working. You can start again at any time."),
    ).toBeTruthy();
    // The focus starts on the harmless answer, so pressing Enter straight away keeps the sign-in
    // waiting.
    expect(document.activeElement?.textContent).toBe("Keep waiting");
    press("Keep waiting");
    await until(() => expect(screen.queryByRole("heading", { name: "Cancel signing in?" })).toBeNull());
    expect(heading()).toBe("Match the code");
    // Asking the question sends nothing; the cancel request goes out only after the second back
    // press is confirmed.
    expect(cancels()).toBe(0);

    act(() => {
      back.press();
    });
    await until(() => expect(screen.getByRole("button", { name: "Cancel sign-in" })).toBeTruthy());
    press("Cancel sign-in");
    await closed;
    expect(cancels()).toBe(1);
  });
});

describe("refusals and failures", () => {
  // The climbing path begins with the expected prefix as raw text, but URL parsing resolves its
  // three ".." segments to /api/evil. A check on the unparsed string would let it through.
  it.each([
    ["another origin", "http://127.0.0.2:9/api/auth/oauth/continue/x"],
    ["another path", "/api/auth/other/x"],
    ["a path that climbs out", "/api/auth/oauth/continue/../../../evil"],
    ["no address at all", null],
  ])("refuses a sign-in address with %s", async (_case, address) => {
    const workspace = await fresh();
    // Cases that start with "/" get the server's own origin, so the path alone is wrong in them.
    // The others, null included, are passed on as they are.
    const authorizationUrl = address?.startsWith("/") ? `${server.url}${address}` : address;
    server.overrides.add({
      method: "POST",
      path: "/api/auth/oauth/start",
      kind: "json",
      body: { authorizationUrl, pollId: "p", pollSecret: "s", pairingCode: "123456" },
    });
    const opened: string[] = [];
    setUrlLauncher((url) => {
      opened.push(url);
      return true;
    });
    openDialog(workspace);
    press("Continue with Google");
    await until(() =>
      expect(screen.getByText("The server returned an unexpected sign-in address.")).toBeTruthy(),
    );
    expect(heading()).toBe("Welcome back");
    expect(screen.queryByText("Pairing code")).toBeNull();
    // The launcher was never called, so the refused address did not reach the browser.
    expect(opened).toEqual([]);
  });

  it("a failed poll shows its text, leaves only 'Start again', and 'Cancel' still cancels", async () => {
    const workspace = await fresh();
    fakePollTimer();
    const { closed } = await onBrowserStep(workspace);
    // Added only after the browser step is reached, so the start request gets the server's real
    // answer and the first poll is the one that fails.
    server.overrides.add({
      method: "POST",
      path: "/api/auth/oauth/poll",
      kind: "error",
      status: 410,
      error: "This sign-in attempt has expired. Start again.",
      code: "oauth_expired",
    });
    tick();
    await until(() =>
      expect(screen.getByText("This sign-in attempt has expired. Start again.")).toBeTruthy(),
    );
    expect(screen.queryByText("Pairing code")).toBeNull();
    expect(screen.queryByRole("button", { name: "Open browser to sign in" })).toBeNull();
    expect(button("Start again").disabled).toBe(false);
    // No more polls once it failed.
    tick();
    tick();
    // Three periods have passed but one poll was sent: a failure ends the polling.
    expect(polls()).toBe(1);
    press("Cancel");
    await closed;
    // The failed attempt is still cancelled on the server when the dialog is closed.
    expect(cancels()).toBe(1);
  });

  it("expires on the tick that meets the deadline instead of polling", async () => {
    const workspace = await fresh();
    // A real request of the server, answered with a short life.
    const real = await startDirectly();
    server.overrides.add({
      method: "POST",
      path: "/api/auth/oauth/start",
      kind: "json",
      body: { ...real, expiresIn: 4 },
    });
    // The clock is faked before the start answer arrives, so the deadline is reckoned on the same
    // clock that tick moves.
    fakePollTimer(true);
    await onBrowserStep(workspace);
    // At 2 of the 4 seconds the deadline is still ahead, so this tick polls.
    tick();
    await until(() => expect(button("Start again").disabled).toBe(false));
    expect(polls()).toBe(1);
    // At 4 seconds the deadline is met exactly. The expiry text appears at once, without a
    // request, and the poll count stays at 1.
    tick();
    expect(screen.getByText("This code expired. Start again to get a new one.")).toBeTruthy();
    expect(polls()).toBe(1);
    expect(screen.queryByText("Pairing code")).toBeNull();
  });
});
