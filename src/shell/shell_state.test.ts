/*
 * Drives a `ShellState` through its entry points against one running test server and checks which
 * session is active, which notices were shown and which requests were sent. `appState` gives a
 * workspace, `shellOf` starts a shell over it with a recording view, and the test then fills
 * forms, adopts sessions or replaces shell services. The server lives for the whole run, so
 * requests are compared with a count taken earlier in the same test. Service tables, link source,
 * media backend, app lock and spies are shared too, and `afterEach` puts them back. Background
 * work is awaited with `until` or `vi.waitFor`, because the shell does part of it after the call
 * has returned.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../../server/app";
import { ApiException } from "../foundation/api/api";
import { StateError } from "../foundation/kit/errors";
import { setPreferences } from "../foundation/kit/preferences";
import { BroadcastStream } from "../foundation/kit/streams";
import { setMediaToolsBackend } from "../foundation/native/media_tools_native";
import { forcePlatform } from "../foundation/native/native_test_support";
import { AppLock } from "../foundation/state/app_lock_state";
import type { Workspace } from "../foundation/state/state";
import { force, hits, startTestServer } from "../foundation/state/state_test_support";
import { ScriptedNative } from "../platform/scripted_native";
import { RemoteSession } from "../session/remote_session";
import { type AppLinkSource, setAppLinkSource } from "./app_links";
import {
  type HostAgentOptions,
  ShareAskDeclined,
  ShareAskExpired,
  type ShareAskInboxOptions,
  setShellServices,
} from "./shell_services";
import { ShellState, workspaceError } from "./shell_state";
import {
  appState,
  FakeShellView,
  installSessionStack,
  sharingHost,
  supportCode,
  uninstallSessionStack,
  until,
} from "./shell_test_support";

let server: RunningServer;
/**
 * Shells made by `shellOf`, disposed after the test together with their workspaces.
 */
const shells: ShellState[] = [];
/**
 * Other things a test made, mostly the far end of a session, which no shell owns and so no shell
 * disposes.
 */
const extra: Array<{ dispose(): void }> = [];

beforeAll(async () => {
  server = await startTestServer();
  installSessionStack();
});
afterAll(async () => {
  uninstallSessionStack();
  await server.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a shell is not disposed again
  // after the next test. The workspace is read first and disposed last, since the shell is built
  // on it. A test may already have disposed its shell, so `dispose` has to bear a second call.
  for (const shell of shells.splice(0)) {
    const workspace = shell.workspace;
    shell.dispose();
    workspace.dispose();
  }
  for (const item of extra.splice(0)) item.dispose();
  server.overrides.clear();
  // Needed after every test: `setShellServices` merges into what is installed, so an entry
  // replaced by one test would otherwise still answer in the next.
  setShellServices(null);
  setAppLinkSource(null);
  setMediaToolsBackend(null);
  setPreferences(null);
  AppLock._resetForTests();
  // Puts back the spies on `RemoteSession.prototype`, which would otherwise go on counting
  // disposals from later tests.
  vi.restoreAllMocks();
});

/** A started shell over `workspace`, its screen a recording stand-in. */
function shellOf(
  workspace: Workspace,
  view = new FakeShellView(),
): { shell: ShellState; view: FakeShellView } {
  const shell = new ShellState(workspace);
  // The view goes in before `start`, because starting already sets up background services and
  // reads the initial link, and their notices and dialogs should reach the recording view.
  shell.view = view;
  shell.start();
  shells.push(shell);
  return { shell, view };
}

/** The join and help forms as if on screen and valid. */
function formsOnScreen(shell: ShellState): void {
  // Without a `currentState` a form counts as not on screen and `joinSession` refuses, so a test
  // that wants to get past validation calls this first.
  shell.forms.connectForm.currentState = { validate: () => true };
  shell.forms.helpForm.currentState = { validate: () => true };
}

/**
 * The one text for whatever an active session blocks: the five session entries and a switch of
 * team.
 */
const REFUSAL = "End your current session first.";

function track<T extends { dispose(): void }>(item: T): T {
  // Returns the item so that the call can wrap the expression that creates it.
  extra.push(item);
  return item;
}

/** A session object as an adopter would hand it over (set up elsewhere). */
function handedSession(workspace: Workspace, host = true): RemoteSession {
  return new RemoteSession(workspace.api, host);
}

describe("session entries", () => {
  it("each entry refuses while a session is active and sends nothing", async () => {
    const { workspace } = await appState(server);
    const { shell, view } = shellOf(workspace);
    formsOnScreen(shell);
    // The forms hold well-formed values, so a refusal below can come from the active session alone
    // and not from validation.
    shell.forms.code.setText("123456789");
    shell.forms.passcode.setText("123456");
    shell.forms.helpCode.setText("123456789");
    shell.adoptFromInbox(handedSession(workspace));
    // Counted after the adoption and just before the entries run, so the comparison covers what
    // those five calls send and nothing from earlier tests on the same server.
    const before = [
      hits(server, "POST", "/api/sessions"),
      hits(server, "POST", "/api/sessions/join"),
      hits(server, "POST", "/api/support/sessions"),
      hits(server, "POST", "/api/support/claim"),
    ];
    await shell.startHost();
    await shell.startSupport();
    await shell.joinSession();
    await shell.getHelp();
    await shell.reconnect({ deviceId: "dev", mode: "ask", name: "Desk" });
    // One notice per call, in call order; a missing or doubled refusal changes the length and
    // fails here.
    expect(view.notices).toEqual([REFUSAL, REFUSAL, REFUSAL, REFUSAL, REFUSAL]);
    expect([
      hits(server, "POST", "/api/sessions"),
      hits(server, "POST", "/api/sessions/join"),
      hits(server, "POST", "/api/support/sessions"),
      hits(server, "POST", "/api/support/claim"),
    ]).toEqual(before);
  });

  it("shares this screen from the enrolled device, and refuses a viewer with the role text", async () => {
    const { workspace } = await appState(server);
    const { shell } = shellOf(workspace);
    await shell.startHost();
    expect(shell.activeSession?.host).toBe(true);
    expect(shell.activeSession?.status).toBe("Waiting for a request");
    expect(shell.activeSession?.sessionCode).toMatch(/^\d{9}$/);

    // The role is checked before any session is kept: both entries add their own text and
    // `activeSession` stays null.
    const viewer = await appState(server, { role: "viewer" });
    const refused = shellOf(viewer.workspace);
    await refused.shell.startHost();
    await refused.shell.startSupport();
    expect(refused.view.notices).toEqual([
      "Viewers can’t share a screen. Ask an administrator to change your role.",
      "Viewers can’t give help. Ask an administrator to change your role.",
    ]);
    expect(refused.shell.activeSession).toBeNull();
  });

  it("joins with the code's spaces removed, the account's name for an empty field, and clears only the passcode", async () => {
    const host = track(await sharingHost(server));
    const { workspace } = await appState(server, { name: "Sam Helper" });
    const { shell } = shellOf(workspace);
    formsOnScreen(shell);
    const code = host.sessionCode as string;
    // Types the code in groups of three, as in "123 456 789" for 123456789, so the join succeeds
    // only if the spaces are taken out before sending.
    shell.forms.code.setText(`${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`);
    shell.forms.passcode.setText(host.passcode as string);
    await shell.joinSession();
    expect(shell.activeSession?.status).toBe("Waiting for approval");
    // The join returns while the viewer waits for approval; the request reaches the host
    // separately, so the name has to be waited for. The guest field was left empty, which makes
    // the account's name the one sent.
    await until(host, () => host.requesterName !== null, "the request");
    expect(host.requesterName).toBe("Sam Helper");
    expect(shell.forms.passcode.text).toBe("");
    // The code field keeps the spaces as typed: they are removed from the value sent, not from the
    // form. The passcode is cleared only after a join that worked, as the failed set-up below
    // shows.
    expect(shell.forms.code.text).toBe(`${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`);
  });

  // Each row spoils one condition and leaves the others good. For example "12345678" has eight
  // digits beside a valid form, passcode and name, and "123456 " has the right six digits but
  // fails on its trailing space, so the passcode is not trimmed.
  it.each([
    ["the form is not on screen", null, "123456789", "123456", "Sam"],
    ["the form does not validate", false, "123456789", "123456", "Sam"],
    ["eight digits", true, "12345678", "123456", "Sam"],
    ["a passcode with a trailing space", true, "123456789", "123456 ", "Sam"],
    ["no name, signed out", true, "123456789", "123456", "  "],
  ])("refuses to join when %s, with the one join text", async (_what, valid, code, passcode, guest) => {
    const { workspace } = await appState(server, { signedOut: true });
    const { shell, view } = shellOf(workspace);
    // Null leaves `currentState` unset, which stands for a form that is not on screen; false
    // stands for one that is there and does not validate.
    if (valid !== null) shell.forms.connectForm.currentState = { validate: () => valid };
    shell.forms.code.setText(code);
    shell.forms.passcode.setText(passcode);
    shell.forms.guest.setText(guest);
    const before = hits(server, "POST", "/api/sessions/join");
    await shell.joinSession();
    expect(view.notices).toEqual(["Enter a 9-digit session code, a 6-digit passcode, and your name."]);
    expect(hits(server, "POST", "/api/sessions/join")).toBe(before);
  });

  it("a failed set-up leaves no session and shows the server's words; what was typed stays", async () => {
    const host = track(await sharingHost(server));
    const { workspace } = await appState(server, { signedOut: true });
    const { shell, view } = shellOf(workspace);
    formsOnScreen(shell);
    shell.forms.code.setText(host.sessionCode as string);
    shell.forms.passcode.setText("000000");
    shell.forms.guest.setText("Sam");
    // Spied on the prototype because `joinSession` creates the session itself and, when set-up
    // fails, never hands it out. The single call shows that the half-made session was cleaned up
    // exactly once.
    const dispose = vi.spyOn(RemoteSession.prototype, "dispose");
    await shell.joinSession();
    expect(shell.activeSession).toBeNull();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(view.notices).toEqual(["This invitation is unavailable or expired. Ask the host for a new code."]);
    expect(shell.forms.passcode.text).toBe("000000");
  });

  it("gets help as a guest by default, or in Arabic as ضيف, and clears the help code", async () => {
    for (const [arabic, name] of [
      [false, "Guest"],
      [true, "ضيف"],
    ] as const) {
      // A fresh support session for each language, since the claim in the first pass has already
      // used its code.
      const { code, viewer } = await supportCode(server);
      track(viewer);
      const { workspace } = await appState(server, { signedOut: true });
      workspace.arabic = arabic;
      const { shell } = shellOf(workspace);
      formsOnScreen(shell);
      shell.forms.helpCode.setText(`${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`);
      await shell.getHelp();
      expect(shell.activeSession?.consentPending).toBe(true);
      expect(shell.forms.helpCode.text).toBe("");
      await until(viewer, () => viewer.peerName !== null || viewer.requesterName !== null, "the claim");
      const record = server.state.sessions.get(viewer.sessionId as string);
      // Read from the server's own record, so it proves which name was sent. The person who gets
      // help is the host of a support session, hence `host.name`.
      expect(record?.host.name).toBe(name);
    }
  });

  it("getHelp stops silently on an invalid form, unless asked not to validate", async () => {
    const { workspace } = await appState(server, { signedOut: true });
    const { shell, view } = shellOf(workspace);
    // The code is typed but the form fails, so the first call must send nothing and say nothing.
    // The second call skips the form check with the same text and does send a claim, which the
    // server turns down with its own words.
    shell.forms.helpForm.currentState = { validate: () => false };
    shell.forms.helpCode.setText("123 456 789");
    const before = hits(server, "POST", "/api/support/claim");
    await shell.getHelp();
    expect(hits(server, "POST", "/api/support/claim")).toBe(before);
    expect(view.notices).toEqual([]);
    await shell.getHelp({ validate: false });
    expect(hits(server, "POST", "/api/support/claim")).toBe(before + 1);
    expect(view.notices).toEqual([
      "This code is not valid or has expired. Ask your technician for a new one.",
    ]);
  });

  it("a session that arrives while a set-up runs wins; the set-up's session is ended and disposed", async () => {
    const { workspace } = await appState(server);
    const { shell } = shellOf(workspace);
    // Holds the first create request for 300 ms, which leaves `startHost` waiting while the other
    // session is adopted. Without the delay the set-up could finish first and the order under test
    // would be lost.
    force(server, { method: "POST", path: "/api/sessions", kind: "delay", ms: 300, times: 1 });
    const dispose = vi.spyOn(RemoteSession.prototype, "dispose");
    // Not awaited here: the adoption has to happen while this call is still running.
    const starting = shell.startHost();
    const asked = handedSession(workspace);
    shell.adoptFromInbox(asked);
    await starting;
    expect(shell.activeSession).toBe(asked);
    expect(dispose).toHaveBeenCalledTimes(1);
    // `contexts[0]` is the object on which `dispose` was called; it must be the session
    // `startHost` made, not the adopted one.
    expect(dispose.mock.contexts[0]).not.toBe(asked);
  });

  it("starting support signed out opens sign-in and stops while still signed out", async () => {
    const { workspace } = await appState(server, { signedOut: true });
    const { shell, view } = shellOf(workspace);
    // The fake view records the sign-in dialog but signs nobody in, so the shell finds the user
    // still signed out and stops without a notice.
    await shell.startSupport();
    expect(view.authDialogs).toBe(1);
    expect(view.notices).toEqual([]);
    expect(shell.activeSession).toBeNull();
  });

  it("starting support while onboarding is due waits, then runs once onboarding is done", async () => {
    const { workspace } = await appState(server, { onboarded: false });
    const { shell } = shellOf(workspace);
    await shell.startSupport();
    // The request is remembered as a flag instead of being dropped; `afterFrame` looks at it again
    // after each frame.
    expect(shell.supportAfterOnboarding).toBe(true);
    // A frame while onboarding is still due must start nothing and keep the flag for later.
    shell.afterFrame();
    expect(shell.activeSession).toBeNull();
    (workspace.user as Record<string, unknown>).onboarding_complete = 1;
    // The flag is cleared within this call, before the session exists, so later frames cannot
    // start a second one. The session itself comes later and is waited for.
    shell.afterFrame();
    expect(shell.supportAfterOnboarding).toBe(false);
    await until(shell, () => shell.activeSession !== null, "the support session");
    expect(shell.activeSession?.host).toBe(false);
    // Home tells people a code works for 10 minutes; the server keeps it that long.
    const left = (shell.activeSession?.supportExpires?.getTime() ?? 0) - Date.now();
    // The bounds are 570,000 ms and 600,000 ms, leaving half a minute for a slow run. A missing
    // expiry counts as 0, which makes `left` a large negative number and fails here as well.
    expect(left).toBeGreaterThan(9.5 * 60_000);
    expect(left).toBeLessThanOrEqual(10 * 60_000);
  });

  it("opens Devices only once signed in and with no session", async () => {
    const { workspace } = await appState(server);
    const { shell } = shellOf(workspace);
    await shell.openDevices();
    expect(workspace.tabIndex).toBe(1);
    // Back to Home first, so that a refused second call is visible as a tab that did not move.
    workspace.tabIndex = 0;
    shell.adoptFromInbox(handedSession(workspace));
    await shell.openDevices();
    expect(workspace.tabIndex).toBe(0);
  });
});

describe("adoption", () => {
  it("from Devices: disposed after the shell is gone, ended and disposed while another is active", async () => {
    const { workspace } = await appState(server);
    const { shell } = shellOf(workspace);
    const first = handedSession(workspace, false);
    shell.adoptFromDevices(first);
    expect(shell.activeSession).toBe(first);
    const second = handedSession(workspace, false);
    const end = vi.spyOn(second, "end");
    shell.adoptFromDevices(second);
    // The shell ends the second session before disposing it and `adoptFromDevices` does not wait
    // for that, so the disposal is polled for. The session already active is untouched.
    await vi.waitFor(() => expect(second.disposed).toBe(true));
    expect(end).toHaveBeenCalled();
    expect(shell.activeSession).toBe(first);

    shell.dispose();
    const third = handedSession(workspace, false);
    shell.adoptFromDevices(third);
    // With the shell gone the disposal happens at once, inside the call, so no waiting is needed.
    expect(third.disposed).toBe(true);
  });

  it("from the inbox: a session during a switch of team is ended and disposed", async () => {
    const { workspace } = await appState(server);
    const { shell } = shellOf(workspace);
    // Set by hand to stand for a switch in progress. No session is active, so the switch alone is
    // the reason for the refusal.
    workspace.switching = true;
    const asked = handedSession(workspace);
    const end = vi.spyOn(asked, "end");
    shell.adoptFromInbox(asked);
    expect(shell.activeSession).toBeNull();
    expect(end).toHaveBeenCalled();
    await vi.waitFor(() => expect(asked.disposed).toBe(true));
    workspace.switching = false;
  });
});

describe("reconnect", () => {
  // The error's class picks the text: both errors are made without a message, so none of these
  // words come from them.
  it.each([
    [new ShareAskDeclined(), "The host declined the request."],
    [new ShareAskExpired(), "The host did not reply within two minutes."],
  ])("turns the ask's failure into its words", async (failure, text) => {
    setShellServices({ askToShare: async () => Promise.reject(failure) });
    const { workspace } = await appState(server);
    const { shell, view } = shellOf(workspace);
    await shell.reconnect({ deviceId: "dev-1", mode: "ask" });
    // A missing name reads as the row's title, never "null".
    expect(view.notices).toEqual(["Asked. Waiting for an answer on Remote device.", text]);
    // The failure is also kept as the workspace's error, beside the notice.
    expect(workspace.error).toBe(text);
  });

  it("adopts an accepted ask, and ends and disposes one accepted after a switch of team", async () => {
    const { workspace } = await appState(server);
    const { shell } = shellOf(workspace);
    const accepted = handedSession(workspace, false);
    setShellServices({ askToShare: async () => accepted });
    await shell.reconnect({ deviceId: "dev-1", mode: "ask", name: "Desk" });
    expect(shell.activeSession).toBe(accepted);
    // Has to be closed first: with a session still active the next `reconnect` would be refused
    // before it asked anything.
    await shell.closeSession();

    const late = handedSession(workspace, false);
    setShellServices({
      askToShare: async () => {
        // Changes the team while the ask is under way, so the answer arrives for a team that is no
        // longer the current one. The shell must compare the team from before the ask with the one
        // after it.
        workspace.api.workspace = "another-team";
        return late;
      },
    });
    await shell.reconnect({ deviceId: "dev-1", mode: "ask", name: "Desk" });
    expect(shell.activeSession).toBeNull();
    expect(late.disposed).toBe(true);
  });

  it("anytime access asks the app lock first; a refusal starts nothing and shows nothing", async () => {
    const { workspace } = await appState(server);
    const lock = AppLock.instance;
    lock.enabled = true;
    // The lock can be used but the person does not pass it, so `authenticate` answers false and
    // `connectUnattended` must not be reached.
    const scripted = new ScriptedNative()
      .answer("appLock.available", true)
      .answer("appLock.authenticate", false)
      .install();
    const connect = vi.fn(async () => null);
    setShellServices({ connectUnattended: connect });
    const { shell, view } = shellOf(workspace);
    await shell.reconnect({ deviceId: "dev-1", mode: "anytime", name: "Desk" });
    expect(scripted.callsOf("appLock.authenticate")).toEqual([
      { reason: "Confirm it's you to connect to this device" },
    ]);
    expect(connect).not.toHaveBeenCalled();
    expect(view.notices).toEqual([]);
    scripted.uninstall();
  });

  it("anytime access stops when a session becomes active, and tells of a retry", async () => {
    const { workspace } = await appState(server);
    const { shell, view } = shellOf(workspace);
    // Keeps the shell's stop check beyond the call, so it can be asked again once the
    // circumstances have changed.
    let stopped: () => boolean = () => false;
    setShellServices({
      connectUnattended: async (_api, deviceId, stop, onRetry) => {
        expect(deviceId).toBe("dev-9");
        stopped = stop;
        onRetry();
        // Null means the connection was stopped: nothing is adopted, and the retry text stays the
        // only notice.
        return null;
      },
    });
    await shell.reconnect({ deviceId: "dev-9", mode: "anytime" });
    expect(view.notices).toEqual(["Connection interrupted. Reconnecting…"]);
    expect(stopped()).toBe(false);
    shell.adoptFromInbox(handedSession(workspace));
    // The check reads the shell's state on each call instead of a value fixed at the start: it was
    // false a moment ago and turns true with the adoption.
    expect(stopped()).toBe(true);
  });
});

describe("leaving a session", () => {
  it("back: the session screen first, then the sheet; ending needs a true answer", async () => {
    const { workspace } = await appState(server);
    const { shell, view } = shellOf(workspace);
    await shell.startHost();
    const session = shell.activeSession as RemoteSession;
    // With the controls open the first back is used up by the session screen, so no sheet is asked
    // for. The next two calls reach the sheet, which makes two entries in `sheets`.
    view.controlsOpen = true;
    await shell.backFromSession();
    expect(view.sheets).toEqual([]);
    view.sheetAnswer = false;
    await shell.backFromSession();
    expect(session.terminal).toBe(false);
    view.sheetAnswer = true;
    await shell.backFromSession();
    expect(view.sheets).toEqual(["endHost", "endHost"]);
    expect(session.status).toBe("Ended");
    // The end summary stays until it is closed; back on it closes it.
    expect(shell.activeSession).toBe(session);
    await shell.backFromSession();
    expect(shell.activeSession).toBeNull();
    expect(session.disposed).toBe(true);
  });

  it.each([
    ["a host with a running capture", true, true, "stopSharing"],
    ["a host without one", true, false, "endHost"],
    ["a viewer", false, false, "endViewer"],
  ])("the sheet for %s", async (_what, host, capturing, kind) => {
    const { workspace } = await appState(server);
    const { shell, view } = shellOf(workspace);
    const session = handedSession(workspace, host);
    // Any object as the renderer's source is enough for the shell to count the host as capturing;
    // that picks "stopSharing" over "endHost".
    if (capturing) (session.renderer as { srcObject: unknown }).srcObject = {};
    shell.adoptFromInbox(session);
    await shell.backFromSession();
    expect(view.sheets).toEqual([kind]);
    // Takes the plain object off again before the clean-up, as it is not a real media stream.
    (session.renderer as { srcObject: unknown }).srcObject = null;
  });

  it("back during a pending consent declines it", async () => {
    const { code, viewer } = await supportCode(server);
    track(viewer);
    const { workspace } = await appState(server, { signedOut: true });
    const { shell, view } = shellOf(workspace);
    shell.forms.helpCode.setText(code);
    // The help form was not put on screen in this test, so the call has to skip the form check to
    // get as far as the claim.
    await shell.getHelp({ validate: false });
    const session = shell.activeSession as RemoteSession;
    expect(session.consentPending).toBe(true);
    await shell.backFromSession();
    expect(view.sheets).toEqual([]);
    expect(session.status).toBe("Denied");
  });

  it("close: a failing end and a failing exit from full screen still close, as notices", async () => {
    const { workspace } = await appState(server);
    // Makes leaving full screen fail. The flag set below tells the shell it is in full screen, so
    // that `closeSession` tries to leave at all.
    setMediaToolsBackend({
      setFullscreen: async () => {
        throw new StateError("Not in full screen.");
      },
      saveFile: async () => false,
      hostName: () => null,
    });
    const { shell, view } = shellOf(workspace);
    const session = handedSession(workspace, false);
    vi.spyOn(session, "end").mockRejectedValue(new ApiException("The session could not end.", 500));
    shell.adoptFromInbox(session);
    shell.setAppFullscreenFlag(true);
    const refreshes = hits(server, "GET", "/api/sessions");
    await shell.closeSession();
    expect(shell.activeSession).toBeNull();
    expect(shell.appFullscreen).toBe(false);
    expect(session.disposed).toBe(true);
    // The order shows the steps of a close: the session is ended first, then full screen is left,
    // and a failure in one does not keep the next from running.
    expect(view.notices).toEqual(["The session could not end.", "Not in full screen."]);
    // Closing refreshes the session list without waiting for it, so the one extra request may
    // arrive after `closeSession` has returned.
    await vi.waitFor(() => expect(hits(server, "GET", "/api/sessions")).toBe(refreshes + 1));
  });

  it("close with an unsaved recording asks first; anything but discard keeps the screen", async () => {
    const { workspace } = await appState(server);
    const { shell, view } = shellOf(workspace);
    const session = handedSession(workspace, true);
    // One byte is enough to count as an unsaved recording.
    session.sessionRecording.recordedClip = new Uint8Array([1]);
    shell.adoptFromInbox(session);
    for (const answer of [undefined, false]) {
      view.recordingAnswer = answer;
      await shell.closeSession();
      expect(shell.activeSession).toBe(session);
    }
    view.recordingAnswer = true;
    await shell.closeSession();
    // Three dialogs for three calls: undefined and false each kept the session, true let it go.
    expect(view.recordingDialogs).toBe(3);
    expect(shell.activeSession).toBeNull();
  });

  it("an anytime access agent's session closes by itself once it ends, unless its clip waits", async () => {
    const { workspace } = await appState(server);
    const { shell, view } = shellOf(workspace);
    const session = handedSession(workspace, true);
    shell.adoptFromAgent(session);
    expect(shell.activeSession).toBe(session);
    await session.end();
    // Still active right after `end`: the shell closes it in a later step, which is why the next
    // line polls.
    expect(shell.activeSession).toBe(session);
    await vi.waitFor(() => expect(shell.activeSession).toBeNull());
    expect(session.disposed).toBe(true);

    const kept = handedSession(workspace, true);
    kept.sessionRecording.recordedClip = new Uint8Array([1]);
    shell.adoptFromAgent(kept);
    await kept.end();
    // Nothing is expected to happen, so there is nothing to poll for; the short wait gives a wrong
    // automatic close time to show itself.
    await new Promise((settled) => setTimeout(settled, 10));
    expect(shell.activeSession).toBe(kept);
    // The shell does not ask about the clip by itself. The dialog comes only when someone closes
    // the session, as below.
    expect(view.recordingDialogs).toBe(0);
    view.recordingAnswer = true;
    await shell.closeSession();
    expect(shell.activeSession).toBeNull();

    // One that arrives while another session is on screen is ended and disposed.
    shell.adoptFromInbox(handedSession(workspace, true));
    const late = handedSession(workspace, true);
    shell.adoptFromAgent(late);
    await vi.waitFor(() => expect(late.disposed).toBe(true));
  });

  it("close for a session that was replaced meanwhile does nothing", async () => {
    const { workspace } = await appState(server);
    const { shell } = shellOf(workspace);
    const first = handedSession(workspace, false);
    shell.adoptFromInbox(first);
    let release!: () => void;
    // `release` is set as this line runs, because a promise runs its executor at once. The close
    // then hangs on `end` until the test calls it.
    vi.spyOn(first, "end").mockReturnValue(new Promise<void>((done) => (release = done)));
    const closing = shell.closeSession();
    const second = handedSession(workspace, false);
    // Replaces the session while the close is waiting. Once it resumes, `closeSession` must see
    // that the active session is no longer the one it began with, or it would close the second by
    // mistake.
    shell.activeSession = second;
    release();
    await closing;
    expect(shell.activeSession).toBe(second);
    expect(first.disposed).toBe(false);
    // The abandoned close left it alone and the shell no longer holds it, so the test disposes it.
    first.dispose();
  });
});

describe("background services", () => {
  it("keeps one inbox per server and enrolled device; sign-out disposes it", async () => {
    const made: Array<ShareAskInboxOptions & { disposed: boolean; started: boolean }> = [];
    setShellServices({
      makeShareAskInbox: (options) => {
        // Copies the options the shell passed, so the test can call the shell's own callbacks, and
        // adds flags for the handle's calls.
        const entry = { ...options, disposed: false, started: false };
        made.push(entry);
        return {
          start: () => {
            entry.started = true;
          },
          dispose: () => {
            entry.disposed = true;
          },
          ready: false,
          setReady: async () => {},
          readyWords: null,
          onReadyChanged: null,
        };
      },
    });
    const { workspace } = await appState(server);
    const { shell, view } = shellOf(workspace);
    expect(made).toHaveLength(1);
    expect(made[0].started).toBe(true);
    expect(shell.shareAsksKey).toBe(`${workspace.api.base}:${workspace.deviceId}`);
    expect(made[0].words.title("Sam")).toBe("Sam asks to see your screen");
    expect(made[0].words.otherAccountBody("Acme")).toBe(
      "Acme. Choose what to share, then compare the security code with the helper before they can see your screen.",
    );
    // The shell looks at its services on each change of the workspace. The key of server address
    // and device id is unchanged, so the inbox is kept and no second one is made.
    workspace.notifyListeners();
    expect(made).toHaveLength(1);
    expect(made[0].isBusy()).toBe(false);
    shell.adoptFromInbox(handedSession(workspace));
    expect(made[0].isBusy()).toBe(true);
    const answer = await made[0].askToShareDialog({ title: "Sam asks", body: "Body" }, Promise.resolve());
    // The fake view gives no answer, which comes through as null and not as false, so it is not
    // taken for a decline.
    expect(answer).toBeNull();
    expect(view.shareDialogs).toEqual([{ title: "Sam asks", body: "Body" }]);
    await shell.closeSession();
    await workspace.signOut();
    expect(made[0].disposed).toBe(true);
    expect(shell.shareAsks).toBeNull();
  });

  it("keeps one anytime access agent per server and device on a desktop for a member who is not a viewer", async () => {
    const made: Array<HostAgentOptions & { disposed: boolean; failure: unknown }> = [];
    setShellServices({
      makeHostAgent: (options) => {
        const entry = { ...options, disposed: false, failure: null as unknown };
        made.push(entry);
        return {
          enabled: false,
          error: null,
          // Fails on purpose: the shell has to catch this and pass it to `failedToStart`, where
          // the entry records it.
          initialize: async () => {
            throw new Error("stored settings unreadable");
          },
          failedToStart: (error: unknown) => {
            entry.failure = error;
          },
          addListener: () => {},
          removeListener: () => {},
          dispose: () => {
            entry.disposed = true;
          },
        };
      },
    });
    forcePlatform("android");
    const phone = shellOf((await appState(server)).workspace).shell;
    expect(phone.hostAgent).toBeNull();
    forcePlatform("windows");
    const viewer = shellOf((await appState(server, { role: "viewer" })).workspace).shell;
    viewer.syncHostAgent();
    expect(viewer.hostAgent).toBeNull();
    const { workspace } = await appState(server);
    const { shell } = shellOf(workspace);
    shell.syncHostAgent();
    // One agent in all: the phone and the viewer made none, and calling `syncHostAgent` on a shell
    // that had already started did not make another.
    expect(made).toHaveLength(1);
    expect(shell.hostAgentKey).toBe(`${workspace.api.base}:${workspace.deviceId}`);
    await vi.waitFor(() => expect(String(made[0].failure)).toContain("stored settings unreadable"));
    workspace.notifyListeners();
    expect(made).toHaveLength(1);
    expect(made[0].isBusy()).toBe(false);
    const served = handedSession(workspace);
    made[0].onSession(served);
    // A session served by the agent becomes the shell's active one, and `isBusy` turns true with
    // it.
    expect(shell.activeSession).toBe(served);
    expect(made[0].isBusy()).toBe(true);
    await shell.closeSession();
    await workspace.signOut();
    expect(made[0].disposed).toBe(true);
    expect(shell.hostAgent).toBeNull();
  });

  it("a support link fills the help code, selects Home and claims after the frame; it leaves the address", async () => {
    const links = new BroadcastStream<string>();
    const consumed: string[] = [];
    const source: AppLinkSource = {
      initialLink: async () => "https://orvo.test/?help=987654321",
      links,
      consumed: (link) => void consumed.push(link),
    };
    // Must be set before `shellOf`, since starting the shell is what reads the initial link.
    setAppLinkSource(source);
    const { workspace } = await appState(server, { signedOut: true });
    // Starts away from Home so that the move to tab 0 can be seen.
    workspace.tabIndex = 4;
    const { shell, view } = shellOf(workspace);
    await vi.waitFor(() => expect(shell.helpFromLinkPending).toBe(true));
    expect(shell.forms.helpCode.text).toBe("987 654 321");
    expect(workspace.tabIndex).toBe(0);
    expect(consumed).toEqual(["https://orvo.test/?help=987654321"]);
    const before = hits(server, "POST", "/api/support/claim");
    // Two frames, one claim: the first clears the pending mark, so a later frame cannot send the
    // code again. The refused claim then gives the single notice awaited below.
    shell.afterFrame();
    shell.afterFrame();
    await vi.waitFor(() => expect(view.notices).toHaveLength(1));
    expect(hits(server, "POST", "/api/support/claim")).toBe(before + 1);

    // During a session a link is refused; one without a code is ignored.
    shell.adoptFromInbox(handedSession(workspace));
    links.add("https://orvo.test/?help=12345");
    // Nine digits in groups count as a code even without an address around them, so this one gets
    // the notice. The link before it carries five digits, gives no code and adds nothing, which
    // leaves one new notice for two links.
    links.add("111 222 333");
    expect(view.notices.slice(1)).toEqual([
      "You opened a support link during a session. End this session first, then open the link again.",
    ]);
  });

  it("a support link waits while onboarding is due", async () => {
    setAppLinkSource({
      initialLink: async () => "123456789",
      links: new BroadcastStream(),
      consumed: () => {},
    });
    const { workspace } = await appState(server, { onboarded: false });
    const { shell } = shellOf(workspace);
    await vi.waitFor(() => expect(shell.helpFromLinkPending).toBe(true));
    shell.afterFrame();
    // The code stays pending through the frame instead of being claimed or dropped.
    expect(shell.helpFromLinkPending).toBe(true);
  });
});

describe("workspaces", () => {
  it.each([
    ["workspace_invite_invalid", "This code has expired or was issued to a different email."],
    ["workspace_membership_inactive", "Ask a workspace administrator to restore your access."],
    [
      "workspace_access_denied",
      "This workspace requires different sign-in or two-step verification settings.",
    ],
    [
      "workspace_sign_in_required",
      "This workspace requires different sign-in or two-step verification settings.",
    ],
    ["other", "Something the server said."],
  ])("%s reads as its text", (code, text) => {
    // The error's code picks the text and the server's message is replaced; an unknown code such
    // as "other" falls back to that message. Two of the codes share one text.
    expect(workspaceError(new ApiException("Something the server said.", 403, code), false)).toBe(text);
  });

  it("a switch during a session is refused; a refused switch keeps the team and shows its words", async () => {
    const { workspace } = await appState(server);
    const { shell, view } = shellOf(workspace);
    const team = workspace.workspaceId;
    shell.forms.code.setText("123");
    // The server does not know this team, so the switch fails. The typed code must survive, which
    // means the forms may not be cleared before a switch has succeeded.
    await shell.selectWorkspace("ws-unknown");
    expect(workspace.workspaceId).toBe(team);
    expect(shell.forms.code.text).toBe("123");
    expect(view.notices).toHaveLength(1);
    shell.adoptFromInbox(handedSession(workspace));
    await shell.selectWorkspace("ws-unknown");
    expect(view.notices.at(-1)).toBe(REFUSAL);
  });
});
