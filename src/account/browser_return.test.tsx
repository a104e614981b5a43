/*
 * Runs the sign-in dialog against a test server and checks how a browser's result gets back to the
 * app: over a loopback address on Windows, through a callback address on iOS. A test forces the
 * platform, builds a workspace with `fresh()`, opens the dialog and presses a provider, after
 * which `fromContinuePage` plays the person in the browser and yields the return address. On
 * Windows that address goes to a receiver; on iOS it is the scripted native browser's answer. The
 * provider list, URL launcher, listener and timers are shared by the tests, so they are put back
 * after each one.
 */
import { get as httpGet } from "node:http";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MethodArguments } from "../foundation/native/method_channel";
import { forcePlatform } from "../foundation/native/native_test_support";
import { setUrlLauncher } from "../foundation/native/url_launcher";
import type { Workspace } from "../foundation/state/state";
import { hits, launch, newDevice, newEmail } from "../foundation/state/state_test_support";
import type { AppLocalizations } from "../foundation/texts/l10n/app_localizations";
import { contextProbe, renderInFrame } from "../foundation/widgets/widgets_test_support";
import type { ScriptedNative } from "../platform/scripted_native";
import { bodiesTo, fromContinuePage, serverForTests, until } from "./account_test_support";
import { showAuthDialog } from "./auth_view";
import {
  type BrowserSignIn,
  iosCallbackProof,
  newState,
  setBrowserSignInListener,
  validProof,
} from "./browser_sign_in";
import { listenOnLoopback } from "./browser_sign_in_node";

const env = serverForTests();
// `fresh()` replaces the providers, launcher and listener, and some tests fake the timers; without
// this reset the next test would inherit them.
afterEach(() => {
  env.server.state.accounts.providers = ["google", "microsoft"];
  setUrlLauncher(null);
  setBrowserSignInListener(null);
  vi.useRealTimers();
});

/**
 * The dialog's English texts, matched whole. `RETURN_FAILED` is expected after an error return on
 * Windows, `DID_NOT_FINISH` after an iOS callback that was refused or led to no sign-in.
 */
const RETURN_FAILED = "Sign-in was cancelled or could not be completed. Try again.";
const DID_NOT_FINISH = "Sign-in didn’t finish. Try again or sign in with email.";
const RETURN_TEXT = "Sign in in your browser. Orvo will pick up where you left off when you return.";

/** A loopback receiver that takes the browser's return the way the real one checks it. */
class ScriptedReceiver implements BrowserSignIn {
  /**
   * Nothing listens on these ports; they only make addresses differ. The first receiver gets 50000
   * and the next 50001, so a return meant for one is refused by the other.
   */
  private static next = 50_000;
  readonly port = ScriptedReceiver.next++;
  readonly state = newState();
  /**
   * Read together with `proof`: `received` with a null proof means the browser came back with an
   * error, while a null proof alone means it has not come back yet.
   */
  received = false;
  proof: string | null = null;
  closed = false;
  constructor(readonly texts: AppLocalizations) {}
  async close(): Promise<void> {
    this.closed = true;
  }
  /** The browser arrives at `address`; false when the real receiver would answer 404. */
  take(address: string): boolean {
    const url = new URL(address);
    const proof = url.searchParams.get("proof");
    // `error=1` counts only when there is no `proof` parameter at all. With both present the
    // return is judged by its proof.
    const error = url.searchParams.get("error") === "1" && proof === null;
    const ours =
      url.protocol === "http:" &&
      url.host === `127.0.0.1:${this.port}` &&
      url.pathname === "/orvo/sign-in" &&
      url.searchParams.get("state") === this.state;
    if (this.closed || !ours || (!error && !validProof(proof))) return false;
    // The first accepted return wins. A repeated one, such as a reloaded page, still gets `true`
    // but cannot replace the proof or turn an error into a success.
    if (!this.received) {
      this.proof = error ? null : proof;
      this.received = true;
    }
    return true;
  }
}

interface Setup {
  workspace: Workspace;
  native: ScriptedNative;
  receivers: ScriptedReceiver[];
  launched: string[];
}

/**
 * The providers are set before `launch`, because the workspace learns them from the server. Fake
 * timers are installed by the tests after this returns, so the launch and its wait run on real
 * ones.
 */
async function fresh(providers = ["google", "microsoft", "apple"]): Promise<Setup> {
  env.server.state.accounts.providers = providers;
  const receivers: ScriptedReceiver[] = [];
  // Runs only when the dialog asks for a receiver, so `receivers` stays empty until then and shows
  // whether one was requested at all.
  setBrowserSignInListener(async (texts) => {
    const receiver = new ScriptedReceiver(texts);
    receivers.push(receiver);
    return receiver;
  });
  const launched: string[] = [];
  // Returning `true` reports the browser as opened, while the address is merely recorded for the
  // test to visit.
  setUrlLauncher((url) => {
    launched.push(url);
    return true;
  });
  const device = await newDevice(env.server);
  const workspace = await launch(device);
  env.open.push(workspace);
  // The dialog draws its provider buttons from these options, so it must not be opened before they
  // arrive.
  await waitFor(() => expect(workspace.authOptions.providers).toBeDefined());
  return { workspace, native: device.native, receivers, launched };
}

/**
 * The promise settles when the dialog closes, not when it opens. Tests that expect a finished
 * sign-in await it; the others drop it, since waiting would hang while the dialog stays up.
 */
function openDialog(workspace: Workspace): Promise<void> {
  const { probe, context } = contextProbe();
  renderInFrame(probe);
  let closed!: Promise<void>;
  act(() => {
    closed = showAuthDialog(context(), workspace);
  });
  return closed;
}

const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const heading = () => screen.getByRole("heading", { level: 2 }).textContent ?? "";
const polls = () => hits(env.server, "POST", "/api/auth/oauth/poll");
const cancels = () => hits(env.server, "POST", "/api/auth/oauth/cancel");
/**
 * Moves the faked poll timer, so it needs `fakePollTimer` first. In the first Windows test, one
 * tick after the browser's return yields exactly one poll.
 */
const tick = () => act(() => vi.advanceTimersByTime(2000));
/**
 * Only intervals are faked, so requests to the test server and timeouts go on as usual. With
 * `clock`, `Date` moves along too, which the expiry case needs.
 */
const fakePollTimer = (clock = false) =>
  vi.useFakeTimers({
    toFake: clock ? ["setInterval", "clearInterval", "Date"] : ["setInterval", "clearInterval"],
  });

describe("return values", () => {
  it("makes 43 base64url characters from fresh randomness", () => {
    const states = new Set(Array.from({ length: 50 }, newState));
    expect(states.size).toBe(50);
    for (const state of states) expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The second case is 21 + 2 + 20 = 43 characters and covers `-` and `_`. The `+`, `=` and
  // newline cases are 43 long as well, so they can fail on their alphabet alone, and `null` stands
  // for an absent parameter.
  it.each([
    ["a".repeat(43), true],
    [`${"A".repeat(21)}-_${"9".repeat(20)}`, true],
    ["a".repeat(42), false],
    ["a".repeat(44), false],
    [`${"a".repeat(42)}+`, false],
    [`${"a".repeat(42)}=`, false],
    [`${"a".repeat(42)}\n`, false],
    [null, false],
  ])("takes %j as a proof: %s", (proof, valid) => {
    expect(validProof(proof)).toBe(valid);
  });
});

describe("a Windows host", () => {
  it("listens for the browser, opens it at once, polls only after its return, with the proof", async () => {
    forcePlatform("windows");
    // A spy without a replacement lets requests through to the test server and just records their
    // bodies.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { workspace, native, receivers, launched } = await fresh();
    native.answer("shell.show", null);
    // Installed before the dialog opens, so that the interval it starts is already the faked one.
    fakePollTimer();
    const closed = openDialog(workspace);
    press("Continue with Google");
    await until(() => expect(heading()).toBe("Match the code"));
    const [receiver] = receivers;
    expect(receiver.texts.localeName).toBe("en");
    const [start] = bodiesTo(fetchSpy, "/api/auth/oauth/start");
    // The server builds the return address from this port and state, so they must be the ones the
    // receiver compares against.
    expect(start).toMatchObject({
      device: "Orvo on windows",
      browserReturn: { port: receiver.port, state: receiver.state },
    });
    expect(start.iosReturnState).toBeUndefined();
    expect(screen.getByText(RETURN_TEXT)).toBeTruthy();
    expect(screen.queryByText("Pairing code")).toBeNull();
    expect(launched).toHaveLength(1);
    expect(screen.getByText("Waiting for your browser…")).toBeTruthy();

    // The timer has fired but the receiver has nothing yet, so the server must not have been
    // asked.
    tick();
    tick();
    expect(polls()).toBe(0);

    const { answer } = await fromContinuePage(launched[0], { email: newEmail() });
    expect(receiver.take(String(answer.returnTo))).toBe(true);
    // Taking the return does not raise the window by itself; that follows on the next tick, when
    // the dialog notices it.
    expect(native.callsOf("shell.show")).toEqual([]);
    tick();
    await closed;
    expect(workspace.user).not.toBeNull();
    expect(bodiesTo(fetchSpy, "/api/auth/oauth/poll")).toEqual([
      { pollId: expect.any(String), pollSecret: expect.any(String), browserProof: receiver.proof },
    ]);
    expect(native.callsOf("shell.show")).toEqual([null]);
    expect(receiver.closed).toBe(true);
  });

  it("signs in through the real loopback receiver and the test server's browser return", async () => {
    forcePlatform("windows");
    const { workspace, native, launched } = await fresh();
    // Has to come after `fresh()`, which installs the scripted listener. The timers stay real
    // here, so the dialog finds the return without any ticks.
    setBrowserSignInListener(listenOnLoopback);
    native.answer("shell.show", null);
    const closed = openDialog(workspace);
    press("Continue with Google");
    await until(() => expect(heading()).toBe("Match the code"));
    const { answer } = await fromContinuePage(launched[0], { email: newEmail() });
    const returnTo = new URL(String(answer.returnTo));
    expect(returnTo.host).toMatch(/^127\.0\.0\.1:\d+$/);
    // The browser arrives at the address exactly as the server built it.
    const page = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      httpGet(returnTo, (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      }).on("error", reject);
    });
    expect(page.status).toBe(200);
    expect(page.body).toContain("Return to Orvo");
    await closed;
    expect(workspace.user).not.toBeNull();
  });

  // The browser is not opened at once in this flow: `launched` stays empty and the dialog offers a
  // button for it beside the six-digit code.
  it("starts no receiver for Apple, which keeps the pairing code and its button", async () => {
    forcePlatform("windows");
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { workspace, receivers, launched } = await fresh();
    openDialog(workspace);
    press("Continue with Apple");
    await until(() => expect(heading()).toBe("Match the code"));
    expect(receivers).toEqual([]);
    expect(bodiesTo(fetchSpy, "/api/auth/oauth/start")[0].browserReturn).toBeUndefined();
    expect(document.querySelector(".orvo-pairing-code")?.textContent).toMatch(/^\d{6}$/);
    expect(launched).toEqual([]);
    expect(button("Open browser to sign in")).toBeTruthy();
  });

  it("shows an error return's refusal, brings the window forward, and leaves only 'Start again'", async () => {
    forcePlatform("windows");
    const { workspace, native, receivers, launched } = await fresh();
    native.answer("shell.show", null);
    fakePollTimer();
    openDialog(workspace);
    press("Continue with Microsoft");
    await until(() => expect(heading()).toBe("Match the code"));
    // Cancelling on the page gives a return address with `error=1` and no proof. The receiver
    // accepts it, and the next tick turns it into the refusal text.
    const { answer } = await fromContinuePage(launched[0], { cancel: true });
    expect(String(answer.returnTo)).toContain("error=1");
    expect(receivers[0].take(String(answer.returnTo))).toBe(true);
    tick();
    await until(() => expect(screen.getByText(RETURN_FAILED)).toBeTruthy());
    expect(receivers[0].proof).toBeNull();
    expect(receivers[0].closed).toBe(true);
    expect(native.callsOf("shell.show")).toHaveLength(1);
    expect(screen.queryByText(RETURN_TEXT)).toBeNull();
    expect(button("Start again").disabled).toBe(false);
  });

  /** Ways out of a Windows sign-in that started its receiver. */
  const waysOut: [string, (setup: Setup) => Promise<void>][] = [
    ["the start fails", async () => {}],
    ["the server declines the browser return", async () => {}],
    [
      "the request expires",
      async () => {
        // Works because this test fakes `Date` as well as the intervals: one jump fires the timer
        // and carries the clock past the request's end.
        act(() => vi.advanceTimersByTime(300_000));
        await until(() =>
          expect(screen.getByText("This code expired. Start again to get a new one.")).toBeTruthy(),
        );
      },
    ],
    [
      "'Start again'",
      async () => {
        press("Start again");
        await until(() => expect(heading()).toBe("Welcome back"));
      },
    ],
    [
      "'Cancel'",
      async () => {
        press("Cancel");
        await until(() => expect(screen.queryByRole("dialog")).toBeNull());
      },
    ],
    [
      "the dialog is torn down",
      async () => {
        // Unmounting without a press on any button; the extra microtask lets cleanup work that was
        // queued run before the check.
        cleanup();
        await Promise.resolve();
      },
    ],
  ];

  // The names select the preparation below by string comparison, so renaming a case means changing
  // both places. The first two have an empty `leave`, because their way out has already happened
  // by the time it is called.
  it.each(waysOut)("closes the receiver when %s", async (way, leave) => {
    forcePlatform("windows");
    const setup = await fresh();
    if (way === "the start fails") {
      env.server.overrides.add({
        method: "POST",
        path: "/api/auth/oauth/start",
        kind: "error",
        status: 503,
        error: "Busy.",
      });
    }
    if (way === "the server declines the browser return") {
      // Asks for a start without `browserReturn` and replays that answer to the dialog, which
      // gives a genuine reply that does not take up the browser return. The request must precede
      // the override, or it would be answered by it.
      const real = await (
        await fetch(`${env.server.url}/api/auth/oauth/start`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ provider: "google" }),
        })
      ).json();
      env.server.overrides.add({ method: "POST", path: "/api/auth/oauth/start", kind: "json", body: real });
    }
    fakePollTimer(true);
    openDialog(setup.workspace);
    press("Continue with Google");
    // A receiver exists even when the start fails, since listening comes before the request.
    // Waiting for it here keeps the final check about closing and not about one that was never
    // made.
    await until(() => expect(setup.receivers).toHaveLength(1));
    if (way === "the start fails") await until(() => expect(screen.getByText("Busy.")).toBeTruthy());
    else if (way === "the server declines the browser return") {
      await until(() => expect(screen.getByText("Pairing code")).toBeTruthy());
      // Without the browser return the dialog falls back to the pairing code and leaves opening
      // the browser to the person.
      expect(setup.launched).toEqual([]);
    } else await until(() => expect(heading()).toBe("Match the code"));
    await leave(setup);
    expect(setup.receivers[0].closed).toBe(true);
  });

  it("shows the failure when it cannot listen", async () => {
    forcePlatform("windows");
    const { workspace } = await fresh();
    // Removes the scripted listener `fresh()` installed, so there is nothing to receive the
    // browser.
    setBrowserSignInListener(null);
    openDialog(workspace);
    press("Continue with Google");
    const starts = hits(env.server, "POST", "/api/auth/oauth/start");
    // The button becoming usable again marks the end of the attempt; the text and the request
    // count are looked at after that.
    await until(() => expect(button("Continue with Google").disabled).toBe(false));
    expect(
      screen.getByText("This device can’t take your browser’s return. Sign in with email."),
    ).toBeTruthy();
    expect(hits(env.server, "POST", "/api/auth/oauth/start")).toBe(starts);
  });
});

describe("an iOS host", () => {
  // Without Apple in the list the iOS dialog offers no provider at all, and the "or use email"
  // line goes too. With it, Apple comes first although the server names it last.
  it.each([
    [["google", "microsoft"], []],
    [
      ["google", "microsoft", "apple"],
      ["Continue with Apple", "Continue with Google", "Continue with Microsoft"],
    ],
  ])("offers %j as %j", async (providers, labels) => {
    forcePlatform("ios");
    const { workspace } = await fresh(providers);
    openDialog(workspace);
    const dialog = screen.getByRole("dialog");
    const names = within(dialog)
      .queryAllByRole("button")
      .map((b) => b.textContent ?? "")
      .filter((text) => text.startsWith("Continue with"));
    expect(names).toEqual(labels);
    expect(within(dialog).queryByText("or use email") !== null).toBe(labels.length > 0);
  });

  /** The in-app browser session: the person signs in on the page, which sends the browser back. */
  function inAppBrowser(native: ScriptedNative, email = newEmail(), alter = (url: string) => url): void {
    // The native call settles with the callback address, as one awaited result instead of a poll
    // loop. `alter` lets a test damage that address after an otherwise successful sign-in on the
    // page.
    native.answer("auth.browser.open", async (args: MethodArguments) => {
      const { answer } = await fromContinuePage(String(args?.url), { email });
      return alter(String(answer.returnTo));
    });
  }

  it("signs in with the callback's proof in one poll, busy all along", async () => {
    forcePlatform("ios");
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { workspace, native, launched } = await fresh();
    inAppBrowser(native);
    const closed = openDialog(workspace);
    press("Continue with Apple");
    await closed;
    expect(workspace.user).not.toBeNull();
    const [start] = bodiesTo(fetchSpy, "/api/auth/oauth/start");
    expect(start.device).toBe("Orvo on ios");
    expect(start.iosReturnState).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [poll] = bodiesTo(fetchSpy, "/api/auth/oauth/poll");
    expect(validProof(poll.browserProof)).toBe(true);
    expect(native.callsOf("auth.browser.open")).toEqual([
      { url: expect.stringContaining("/api/auth/oauth/continue/") },
    ]);
    expect(launched).toEqual([]);
    expect(cancels()).toBe(0);
  });

  // Builds an editor for one query parameter; `null` removes it. The rest of the address stays
  // intact, so a refusal can be put down to that parameter.
  const swap = (key: string, value: string | null) => (address: string) => {
    const url = new URL(address);
    if (value === null) url.searchParams.delete(key);
    else url.searchParams.set(key, value);
    return url.href;
  };
  // The `replace` cases depend on the exact callback address: if it changed, they would alter
  // nothing and the sign-in would go through. The replaced state is well formed with 43 characters
  // but belongs to no request here, and the last bad proof has the right length with a `.` in it.
  it.each([
    ["another scheme", (a: string) => a.replace("com.kolbet.orvoremote.auth:", "com.kolbet.other:")],
    ["another authority", (a: string) => a.replace("//oauth/", "//evil/")],
    ["another path", (a: string) => a.replace("/sign-in?", "/sign-in/x?")],
    ["another state", swap("state", "b".repeat(43))],
    ["a 42-character proof", swap("proof", "p".repeat(42))],
    ["a 44-character proof", swap("proof", "p".repeat(44))],
    ["a proof outside base64url", swap("proof", `${"p".repeat(42)}.`)],
    ["no proof", swap("proof", null)],
    ["no URL at all", () => "not a URL"],
  ])("refuses a callback with %s and cancels the request", async (_case, alter) => {
    forcePlatform("ios");
    const { workspace, native } = await fresh();
    inAppBrowser(native, newEmail(), alter);
    openDialog(workspace);
    press("Continue with Google");
    await until(() => expect(screen.getByText(DID_NOT_FINISH)).toBeTruthy());
    // The callback is refused before the server is asked, hence no poll, and the open request is
    // cancelled so it does not linger.
    expect(cancels()).toBe(1);
    expect(polls()).toBe(0);
    expect(heading()).toBe("Welcome back");
    expect(workspace.user).toBeNull();
  });

  it("refuses a callback whose poll is still pending", async () => {
    forcePlatform("ios");
    const { workspace, native } = await fresh();
    // The right state and a well-formed proof, but nobody signed in on the page.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    // The state is read from the recorded start request when the browser opens, because it does
    // not exist before the button is pressed. This passes the address checks, so the refusal has
    // to come from the poll.
    native.answer("auth.browser.open", () => {
      const [start] = bodiesTo(fetchSpy, "/api/auth/oauth/start");
      return `com.kolbet.orvoremote.auth://oauth/sign-in?state=${start.iosReturnState}&proof=${"q".repeat(43)}`;
    });
    openDialog(workspace);
    press("Continue with Google");
    await until(() => expect(screen.getByText(DID_NOT_FINISH)).toBeTruthy());
    expect(polls()).toBe(1);
    expect(cancels()).toBe(1);
  });

  it.each([
    [
      "AUTH_BROWSER",
      (n: ScriptedNative) => n.fail("auth.browser.open", "AUTH_BROWSER", "No browser."),
      "Your browser didn’t open. Try again or sign in with email.",
    ],
    ["no answer", (n: ScriptedNative) => n.answer("auth.browser.open", null), null],
  ])("after %s shows its text or nothing and cancels the request", async (_case, script, text) => {
    forcePlatform("ios");
    const { workspace, native } = await fresh();
    script(native);
    openDialog(workspace);
    press("Continue with Google");
    await until(() => expect(cancels()).toBe(1));
    await until(() => expect(button("Continue with Apple").disabled).toBe(false));
    // A failure to open the browser is explained, whereas a session that ends with no answer
    // returns to the form without an alert.
    if (text !== null) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByRole("alert")).toBeNull();
    expect(heading()).toBe("Welcome back");
  });

  it("gives up when the session outlasts the request, cancelling both", async () => {
    forcePlatform("ios");
    const { workspace, native } = await fresh();
    // A genuine start whose lifetime is cut to 0.2, so that it runs out during the test. It is
    // fetched before the override that replays it.
    const real = await (
      await fetch(`${env.server.url}/api/auth/oauth/start`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ provider: "google", iosReturnState: newState() }),
      })
    ).json();
    env.server.overrides.add({
      method: "POST",
      path: "/api/auth/oauth/start",
      kind: "json",
      body: { ...real, expiresIn: 0.2 },
    });
    // Never settles, so expiry is the one thing that can end the wait. Both the native session and
    // the server's request must then be cancelled.
    native.answer("auth.browser.open", () => new Promise(() => {}));
    native.answer("auth.browser.cancel", null);
    openDialog(workspace);
    press("Continue with Google");
    await until(() =>
      expect(screen.getByText("This code expired. Start again to get a new one.")).toBeTruthy(),
    );
    expect(native.callsOf("auth.browser.cancel")).toHaveLength(1);
    expect(cancels()).toBe(1);
  });

  it("fills a small screen with a page: Close on top, the submit button inside the form", async () => {
    forcePlatform("ios");
    const happy = (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM;
    // Kept for the `finally` block: the window is shared, and a small screen left behind would
    // change the layout for later tests.
    const before = { width: window.innerWidth, height: window.innerHeight };
    happy.setViewport({ width: 390, height: 800 });
    try {
      const { workspace, native } = await fresh();
      let endSession!: (answer: null) => void;
      // `endSession` is assigned when the native call is made, so the test waits for that call
      // before using it.
      native.answer("auth.browser.open", () => new Promise((resolve) => (endSession = resolve)));
      openDialog(workspace);
      const page = document.querySelector(".orvo-auth-page")!;
      expect(page).not.toBeNull();
      const form = page.querySelector("form")!;
      expect(within(form as HTMLElement).getByRole("button", { name: "Sign in" })).toBeTruthy();
      // Opening the page must not put the focus in an input.
      expect(document.activeElement?.tagName).not.toBe("INPUT");
      expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
      expect(page.querySelector("progress")).toBeNull();

      // The in-app session keeps the page busy, and Close unavailable, until it ends.
      press("Continue with Apple");
      await until(() => expect(native.callsOf("auth.browser.open")).toHaveLength(1));
      expect(button("Close").disabled).toBe(true);
      expect(page.querySelector("progress")).not.toBeNull();
      endSession(null);
      await until(() => expect(button("Close").disabled).toBe(false));
      expect(cancels()).toBe(1);
      press("Close");
      await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    } finally {
      happy.setViewport(before);
    }
  });

  // An extra parameter such as `x=1` is tolerated, but a user name or a port in the authority is
  // refused even with the right state and a well-formed proof.
  it("reads a callback only at the app's own address", () => {
    const state = newState();
    const proof = newState();
    expect(
      iosCallbackProof(`com.kolbet.orvoremote.auth://oauth/sign-in?state=${state}&proof=${proof}&x=1`, state),
    ).toBe(proof);
    expect(
      iosCallbackProof(
        `com.kolbet.orvoremote.auth://user@oauth/sign-in?state=${state}&proof=${proof}`,
        state,
      ),
    ).toBeNull();
    expect(
      iosCallbackProof(`com.kolbet.orvoremote.auth://oauth:1/sign-in?state=${state}&proof=${proof}`, state),
    ).toBeNull();
  });
});
