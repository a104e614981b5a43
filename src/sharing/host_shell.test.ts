/*
 * Drives a HostShell from both ends: a fake session changes its fields and notifies the shell, and
 * a scripted native side records the channel calls that follow or delivers calls into the app.
 * What the shell sends is read back with callsOf, and what it asks of the session is read from the
 * fake's action log. Each test gets a new shell, but the channel handler and the bridge's language
 * flag are shared by the whole process and are reset after each test. No platform is forced
 * outside the desktop group, where the notification expectations are the Android ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { hostChannel } from "../foundation/native/method_channel";
import { NativeHost } from "../foundation/native/native";
import { forcePlatform } from "../foundation/native/native_test_support";
import { l10nFor } from "../foundation/texts/l10n/l10n";
import { ScriptedNative } from "../platform/scripted_native";
import { HostShell, helperLabel, type ShellParticipant, type ShellSession } from "./host_shell";

/**
 * The state a test may patch. The notice is left out because the shell writes it, and the action
 * log and work hook belong to the fake alone.
 */
type SessionFields = Pick<
  ShellSession,
  | "host"
  | "approved"
  | "captureStream"
  | "control"
  | "controlRequested"
  | "connected"
  | "agentFullControl"
  | "terminal"
  | "peerName"
  | "requesterName"
  | "participant"
>;

/** A session as the shell sees it; its actions are logged and can be made to fail or to wait. */
class FakeSession extends ChangeNotifier implements ShellSession {
  /**
   * The defaults stop one step short of sharing: host and approved hold, but with no capture
   * stream the shell does not count the session as shared.
   */
  host = true;
  approved = true;
  captureStream: object | null = null;
  control = false;
  controlRequested = false;
  connected = false;
  agentFullControl = false;
  terminal = false;
  peerName: string | null = null;
  requesterName: string | null = null;
  participant: ShellParticipant | null = null;
  notice: string | null = null;
  /**
   * Entries are added before the work is awaited, so an action that fails or hangs is still
   * logged.
   */
  readonly actions: string[] = [];
  /** What each action waits for before it takes effect; a rejection fails it. */
  work: () => Promise<void> = async () => {};

  /**
   * The patch is applied after super() because the field initialisers run as super() returns and
   * would overwrite anything set earlier.
   */
  constructor(fields: Partial<SessionFields> = {}) {
    super();
    Object.assign(this, fields);
  }

  /**
   * Listeners are told even when the patch is empty, so change({}) makes the shell sync again with
   * nothing new and shows whether it drops the duplicate.
   */
  change(fields: Partial<SessionFields>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /**
   * The new value is set only after the work succeeds. The shell then hears of it through its
   * listener before its own await on this action resumes.
   */
  async setControl(enabled: boolean): Promise<void> {
    this.actions.push(`setControl(${enabled})`);
    await this.work();
    this.change({ control: enabled });
  }

  /**
   * Clears the stream together with setting terminal, as the interface promises a null stream
   * after clean-up. Each call is logged, so ending twice would show up in the actions.
   */
  async end(): Promise<void> {
    this.actions.push("end");
    await this.work();
    this.change({ terminal: true, captureStream: null });
  }

  /**
   * Works at once: it neither waits for the work hook nor notifies, so the log entry is its only
   * effect.
   */
  guideStateChanged(visible: boolean): void {
    this.actions.push(`guide(${visible})`);
  }
}

/**
 * The shell only compares the stream with null, so an empty object will do.
 */
const stream = {};
/**
 * The smallest session that counts as shared. The given fields are spread last, so a test can
 * break one condition, such as host, and keep the others.
 */
const sharing = (fields: Partial<SessionFields> = {}) =>
  new FakeSession({ captureStream: stream, ...fields });

const update = "updateCaptureNotification";
let native: ScriptedNative;
let shell: HostShell;

beforeEach(() => {
  native = new ScriptedNative().install();
  NativeHost.arabic = false;
  shell = new HostShell();
});

// A shell never removes its handler, so it has to be cleared here. Otherwise the next test would
// find the channel already bound, and to an old shell.
afterEach(() => {
  native.uninstall();
  hostChannel.setMethodCallHandler(null);
  NativeHost.arabic = false;
  vi.restoreAllMocks();
});

/** Lets not-awaited channel calls settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("capture notification", () => {
  it("is first updated when capture starts, then only when something shown changed", async () => {
    const session = new FakeSession({ peerName: "Sam" });
    shell.attach(session);
    // There is still no stream, so both the attach and this change reach the sync and leave it
    // without sending.
    session.change({ peerName: "Sam" });
    expect(native.callsOf(update)).toEqual([]);

    // Only this change sends. The empty change builds the same JSON as the last one sent and is
    // dropped, and attaching the watched session again returns before any sync.
    session.change({ captureStream: stream });
    session.change({});
    shell.attach(session);
    expect(native.callsOf(update)).toEqual([
      {
        channel: "Screen sharing",
        title: "Sharing with Sam",
        body: "Everything on your screen is visible. Stop at any time.",
        stop: "Stop sharing",
        stopControl: "Stop control",
        control: false,
      },
    ]);
    // The map's key order is part of what the native side receives.
    expect(Object.keys(native.callsOf(update)[0] as JsonMap)).toEqual([
      "channel",
      "title",
      "body",
      "stop",
      "stopControl",
      "control",
    ]);

    // Turning control off again rebuilds the very first map, yet it is sent, because only the
    // latest map is remembered and not all earlier ones. That gives three calls.
    session.change({ control: true });
    session.change({ control: false });
    expect(native.callsOf(update).map((args) => [args?.title, args?.control])).toEqual([
      ["Sharing with Sam", false],
      ["Sam is using this device", true],
      ["Sharing with Sam", false],
    ]);
  });

  // The columns are the Arabic flag, peer name, control, title and body. Without a name the
  // general title stays even when control is on, and only the body tells the difference.
  it.each([
    [
      false,
      null,
      false,
      "Your screen is being shared",
      "Everything on your screen is visible. Stop at any time.",
    ],
    [
      false,
      null,
      true,
      "Your screen is being shared",
      "They can tap and type on this device. Stop at any time.",
    ],
    [
      false,
      "Sam",
      true,
      "Sam is using this device",
      "They can tap and type on this device. Stop at any time.",
    ],
    [true, null, false, "تتم مشاركة شاشتك الآن", "كل ما على شاشتك ظاهر، ويمكنك الإيقاف في أي وقت."],
    [true, "سام", false, "تشارك شاشتك مع سام", "كل ما على شاشتك ظاهر، ويمكنك الإيقاف في أي وقت."],
    [
      true,
      "سام",
      true,
      "سام يستخدم هذا الجهاز الآن",
      "يمكنه اللمس والكتابة على هذا الجهاز، ويمكنك الإيقاف في أي وقت.",
    ],
  ])("arabic %s, name %s, control %s: %s", (arabic, name, control, title, body) => {
    // The language is set before there is a session, so that sync has nothing to send and the
    // attach accounts for the single call.
    shell.setLanguage(arabic);
    shell.attach(sharing({ peerName: name, control }));
    const sent = native.callsOf(update);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ title, body, control });
    expect(sent[0]).toMatchObject(
      arabic
        ? { channel: "مشاركة الشاشة", stop: "إيقاف المشاركة", stopControl: "إيقاف التحكم" }
        : { channel: "Screen sharing", stop: "Stop sharing", stopControl: "Stop control" },
    );
  });

  it("names an AI agent, and falls back to the requester's name", () => {
    // The empty onBehalfOf becomes "The other person". Once the participant is gone and peerName
    // is still null, the label falls through to requesterName.
    const session = sharing({ participant: { agent: "Helper", onBehalfOf: "" }, requesterName: "Ray" });
    shell.attach(session);
    session.change({ participant: null });
    expect(native.callsOf(update).map((args) => args?.title)).toEqual([
      "Sharing with AI agent «Helper» for «The other person»",
      "Sharing with Ray",
    ]);
  });

  // Each row breaks one condition of sharing while the stream stays set, so a stream alone must
  // not be enough.
  it.each([
    ["a viewer session", { host: false }],
    ["an unapproved session", { approved: false }],
    ["a terminal session", { terminal: true }],
  ])("sends nothing for %s", (_, fields) => {
    shell.attach(sharing(fields));
    expect(native.callsOf(update)).toEqual([]);
  });

  it("is sent without waiting, and a failed or missing method is not sent again", async () => {
    // This answer never arrives, so the second update can only go out if the shell does not wait
    // for the first.
    native.answer(update, () => new Promise(() => {}));
    const session = sharing();
    shell.attach(session);
    session.change({ control: true });
    expect(native.callsOf(update)).toHaveLength(2);

    // The map is remembered before the call's result is known, so the empty change after the
    // failure is a duplicate. The same holds for the missing method below: two pending calls, one
    // failed and one missing make four.
    native.fail(update, "BUSY");
    session.change({ peerName: "Sam" });
    session.change({});
    native.missing(update);
    session.change({ control: false });
    session.change({});
    // Failures arrive asynchronously, so a late resend would only show up after this wait.
    await settle();
    expect(native.callsOf(update).map((args) => args?.title)).toEqual([
      "Your screen is being shared",
      "Your screen is being shared",
      "Sam is using this device",
      "Sharing with Sam",
    ]);
  });

  it("forgets the last update when nothing is shared, so a later share is sent afresh", () => {
    const first = sharing({ peerName: "Sam" });
    shell.attach(first);
    // Watching nothing clears the remembered map. Without that, the second session's identical map
    // would be taken for a duplicate and not sent.
    shell.attach(null);
    const second = sharing({ peerName: "Sam" });
    shell.attach(second);
    // The first session is no longer listened to, so its change must add no call.
    first.change({ control: true });
    expect(native.callsOf(update).map((args) => args?.title)).toEqual([
      "Sharing with Sam",
      "Sharing with Sam",
    ]);

    // A terminal session also clears the remembered map, so going back sends the same texts a
    // third time.
    second.change({ terminal: true });
    second.change({ terminal: false });
    expect(native.callsOf(update)).toHaveLength(3);
  });
});

describe("setLanguage", () => {
  it("binds the handler, sets the bridge's language and resends only on a change of language", () => {
    expect(hostChannel.hasHandler).toBe(false);
    // False is already the shell's initial language, but the early return also requires a bound
    // handler, so this first call still does its work.
    shell.setLanguage(false);
    expect(hostChannel.hasHandler).toBe(true);
    const session = sharing({ peerName: "Sam" });
    shell.attach(session);
    // With the flag unchanged and the handler bound, the call returns before the remembered map is
    // cleared, and nothing is resent.
    shell.setLanguage(false);
    expect(native.callsOf(update)).toHaveLength(1);

    shell.setLanguage(true);
    expect(NativeHost.arabic).toBe(true);
    expect(shell.arabic).toBe(true);
    // The repeated true is ignored and the change to false resends, so three titles result. The
    // name is kept as given and only the wording around it changes.
    shell.setLanguage(true);
    shell.setLanguage(false);
    expect(NativeHost.arabic).toBe(false);
    expect(native.callsOf(update).map((args) => args?.title)).toEqual([
      "Sharing with Sam",
      "تشارك شاشتك مع Sam",
      "Sharing with Sam",
    ]);
  });

  it("runs for an unchanged flag until the handler is bound, and not after", () => {
    // The bridge's flag is set by hand as a probe: if setLanguage gets past its early return, it
    // overwrites the flag with false.
    NativeHost.arabic = true;
    shell.setLanguage(false);
    expect(NativeHost.arabic).toBe(false);
    expect(shell.bound).toBe(true);

    const bound = new HostShell();
    // Listening for share asks binds the handler too, so the setLanguage(false) below returns at
    // once and the probe keeps its true.
    bound.listenForShareAsks(() => {});
    NativeHost.arabic = true;
    bound.setLanguage(false);
    expect(NativeHost.arabic).toBe(true);
  });
});

describe("incoming calls", () => {
  // The columns are the method, its argument, the session's fields and the expected actions. Panic
  // takes control back when it is on and ends the session when it is off. The guide counts as
  // shown only for exactly true, so "yes" gives guide(false), while an argument that is not a map
  // gives no action.
  const calls = [
    ["shell.stop", null, {}, ["end"]],
    ["portal.closed", null, {}, ["end"]],
    ["shell.stop", null, { host: false }, []],
    ["shell.stopControl", null, { control: true }, ["setControl(false)"]],
    ["shell.stopControl", null, { control: false }, []],
    ["shell.stopControl", null, { control: true, host: false }, []],
    ["shell.panic", null, { control: true }, ["setControl(false)"]],
    ["shell.panic", null, { control: false }, ["end"]],
    ["shell.panic", null, { control: true, host: false }, []],
    ["ios.guide.state", { active: true }, {}, ["guide(true)"]],
    ["ios.guide.state", { active: "yes" }, {}, ["guide(false)"]],
    ["ios.guide.state", true, {}, []],
    ["ios.guide.state", { active: true }, { host: false }, []],
    ["agent.stop", null, { control: true }, []],
    ["no.such.method", { x: 1 }, { control: true }, []],
  ] as const;

  it.each(calls)("%s %j on %j does %j and answers null", async (method, args, fields, actions) => {
    const session = sharing(fields);
    shell.attach(session);
    // Null comes back whether or not anything ran, so the action log is what tells the cases
    // apart.
    expect(await native.deliver(method, args)).toBeNull();
    expect(session.actions).toEqual(actions);
    expect(session.notice).toBeNull();
  });

  it("does nothing without a watched session", async () => {
    // Used here only to bind the handler without a session, so that the calls below do reach the
    // shell.
    shell.listenForShareAsks(null);
    for (const method of ["shell.stop", "shell.stopControl", "shell.panic", "portal.closed"]) {
      expect(await native.deliver(method)).toBeNull();
    }
  });

  it("a second panic ends the session the first one only took control from", async () => {
    const session = sharing({ control: true });
    shell.attach(session);
    await native.deliver("shell.panic");
    expect(session.terminal).toBe(false);
    // The first panic has already turned control off in the session. The shell keeps no count of
    // presses; it reads control again and this time takes the ending branch.
    await native.deliver("shell.panic");
    expect(session.actions).toEqual(["setControl(false)", "end"]);
    expect(session.terminal).toBe(true);
  });

  it("answers only once the session action has finished", async () => {
    let finish: () => void = () => {};
    const session = sharing();
    // The promise's resolver is kept in finish, so the test decides when end() may complete.
    session.work = () => new Promise((resolve) => (finish = resolve));
    shell.attach(session);
    let answered = false;
    // Not awaited here, so the test can look while the action is still pending.
    const answer = native.deliver("shell.stop").then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    finish();
    // The fake becomes terminal before the shell's await returns, so by the time the answer is in,
    // the session has ended.
    await answer;
    expect(session.terminal).toBe(true);
  });

  it.each([
    ["shell.stop", {}],
    ["shell.stopControl", { control: true }],
    ["shell.panic", { control: true }],
    ["shell.panic", {}],
  ])("%s: a failing action answers null and becomes the session's notice", async (method, fields) => {
    const session = sharing(fields);
    // The rejection comes before the fake changes any state, so the only notification left to hear
    // is the one the shell sends after writing the notice.
    session.work = () => Promise.reject(new StateError("Connection lost."));
    shell.attach(session);
    const heard = vi.fn();
    session.addListener(heard);
    expect(await native.deliver(method)).toBeNull();
    expect(session.notice).toBe("Bad state: Connection lost.");
    expect(heard).toHaveBeenCalled();
  });

  it("hands share-ask answers to the latest receiver, ignoring a non-map argument", async () => {
    const first = vi.fn();
    const second = vi.fn();
    shell.listenForShareAsks(first);
    expect(hostChannel.hasHandler).toBe(true);
    // There is one receiver slot, so the second handler replaces the first instead of joining it.
    shell.listenForShareAsks(second);
    // The map is handed over whole, including keys the shell does not know. The bare string after
    // it is no map and is dropped, which leaves one call.
    expect(await native.deliver("shareAsk.answer", { askId: "a1", allow: true, extra: 1 })).toBeNull();
    expect(await native.deliver("shareAsk.answer", "a1")).toBeNull();
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[{ askId: "a1", allow: true, extra: 1 }]]);
  });

  it("runs ready-off when set", async () => {
    shell.listenForShareAsks(null);
    // With no callback set, the call is still accepted and answered with null.
    expect(await native.deliver("ready.off")).toBeNull();
    const off = vi.fn();
    shell.onReadyOff = off;
    expect(await native.deliver("ready.off")).toBeNull();
    expect(off).toHaveBeenCalledTimes(1);
  });

  it("answers null when a receiver fails, reporting the failure", async () => {
    // Reported failures end up in console.error here; the spy collects them and keeps them out of
    // the test output.
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    // This receiver throws directly while the one below returns a rejected promise, covering both
    // ways a callback can fail.
    shell.listenForShareAsks(() => {
      throw new Error("broken receiver");
    });
    shell.onReadyOff = async () => {
      throw new Error("broken ready");
    };
    expect(await native.deliver("shareAsk.answer", { askId: "a1", allow: false })).toBeNull();
    expect(await native.deliver("ready.off")).toBeNull();
    // The shell does not await the callback, so the rejection is reported on its own, possibly
    // after the answer.
    await settle();
    expect(reported.mock.calls.map(([error]) => (error as Error).message).sort()).toEqual([
      "broken ready",
      "broken receiver",
    ]);
  });
});

describe("attach", () => {
  it("follows only the watched session and binds the handler; null with nothing watched binds nothing", () => {
    // Null equals the initial session, so attach returns before it binds the handler.
    shell.attach(null);
    expect(hostChannel.hasHandler).toBe(false);
    const first = sharing();
    shell.attach(first);
    expect(hostChannel.hasHandler).toBe(true);
    expect(first.hasListeners).toBe(true);
    const second = sharing();
    shell.attach(second);
    // The old listener must be removed on a switch, or a session no longer watched would keep
    // triggering syncs.
    expect(first.hasListeners).toBe(false);
    expect(shell.session).toBe(second);
  });

  it("HostShell.instance is one object", () => {
    expect(HostShell.instance).toBe(HostShell.instance);
  });
});

describe("desktop status icon and notices", () => {
  const status = (map: unknown) => (map as JsonMap).status;

  // Runs after the outer setup, when the shell already exists. That works because the shell reads
  // the platform at each call and does not keep it from construction.
  beforeEach(() => {
    forcePlatform("windows");
    native.answer("shell.update", { hotkey: true });
  });

  it("names the window, and sends the status map only when it changed, in the language given", async () => {
    shell.setLanguage(false);
    expect(native.callsOf("shell.title")).toEqual([{ title: "Orvo Remote" }]);
    expect(native.callsOf("shell.update")).toEqual([
      {
        visible: false,
        active: false,
        resident: false,
        status: "Orvo Remote is ready",
        stopLabel: "Stop sharing",
        openLabel: "Open Orvo Remote",
        quitLabel: "Quit Orvo Remote",
        noticeTitle: "This computer is being shared",
        hiddenTitle: "Orvo Remote is still running",
        hiddenBody: "Someone is still connected. Stop from the status icon.",
        rtl: false,
      },
    ]);
    // From here on the icon stays visible whatever the session does, which is why the later rows
    // keep true in the first column even after the session has ended.
    shell.unattendedEnabled = true;
    const session = new FakeSession({ peerName: "Sam" });
    shell.attach(session);
    // Neither the attach nor this change sends anything: the icon is already visible and nothing
    // is shared yet, so the map equals the last one.
    session.change({});
    session.change({ captureStream: stream });
    session.change({ control: true });
    // Full control is checked before plain control, so its text wins although control is still on.
    session.change({ agentFullControl: true });
    session.change({ terminal: true, captureStream: null });
    // A change of language sends the window title again and clears the remembered status map.
    shell.setLanguage(true);
    expect(native.callsOf("shell.title")).toEqual([{ title: "Orvo Remote" }, { title: "ثغف" }]);
    const updates = native.callsOf("shell.update") as JsonMap[];
    expect(updates.map((map) => [map.visible, map.active, status(map)])).toEqual([
      [false, false, "Orvo Remote is ready"],
      [true, false, "Orvo Remote is ready"],
      [true, true, "Sharing with Sam"],
      [true, true, "Sam is using this computer"],
      [true, true, "Sam has full control"],
      [true, false, "Orvo Remote is ready"],
      [true, false, "ثغف جاهز"],
    ]);
    expect(updates.at(-1)?.rtl).toBe(true);
  });

  it("tells of a request, the connection, a control request and control given, once each", async () => {
    const session = new FakeSession({ approved: false, requesterName: "Sam" });
    shell.attach(session);
    // The requester's name is remembered once announced, so a further sync during the same request
    // stays silent.
    session.change({});
    session.change({ approved: true, peerName: "Sam", captureStream: stream });
    session.change({ connected: true });
    session.change({ controlRequested: true });
    // A request that goes away is only noted, so this change yields one notice, for the control
    // given.
    session.change({ controlRequested: false, control: true });
    // Losing control produces no notice but resets what was seen, so the next grant is told again.
    // That makes five: request, connection, control request and two grants.
    session.change({ control: false });
    session.change({ control: true });
    expect(native.callsOf("shell.notify")).toEqual([
      { title: "Sam wants to connect", body: "Open Orvo Remote to answer.", rtl: false },
      { title: "Sam is connected", body: "They can see your screen.", rtl: false },
      { title: "Sam asks to use this computer", body: "Open Orvo Remote to allow or refuse.", rtl: false },
      {
        title: "Sam can use your mouse and keyboard",
        body: "Press Ctrl+Alt+Shift+X at any time to stop control at once. Press it again to end the session.",
        rtl: false,
      },
      {
        title: "Sam can use your mouse and keyboard",
        body: "Press Ctrl+Alt+Shift+X at any time to stop control at once. Press it again to end the session.",
        rtl: false,
      },
    ]);
    // A new session starts with a fresh memory; a viewer session is told nothing.
    shell.attach(new FakeSession({ host: false, connected: true, peerName: "Vera" }));
    // Notices are only for a host, so the viewer session adds nothing although it is connected.
    expect(native.callsOf("shell.notify")).toHaveLength(5);
  });

  it("leaves the hotkey out once the native shell says it is not registered", async () => {
    // Replaces the group's answer. The shell takes the hotkey as available until an answer to an
    // update of an active share says otherwise.
    native.answer("shell.update", { hotkey: false });
    const session = sharing({ peerName: "Sam" });
    shell.attach(session);
    // That answer arrives asynchronously; without the wait the hint would still name the hotkey.
    await settle();
    expect(shell.panicNote(l10nFor(false))).toBeNull();
    session.change({ control: true });
    expect(native.callsOf("shell.notify").at(-1)).toEqual({
      title: "Sam can use your mouse and keyboard",
      body: "",
      rtl: false,
    });
  });

  it.each([
    [
      "windows",
      false,
      "Press Ctrl+Alt+Shift+X at any time to stop control at once. Press it again to end the session.",
    ],
    ["macos", false, "Press ⌘⌥⇧X at any time to stop control at once. Press it again to end the session."],
    ["windows", true, "اضغط Ctrl+Alt+Shift+X في أي وقت لإيقاف التحكم فورًا. اضغطه مرة أخرى لإنهاء الجلسة."],
    ["android", false, null],
  ] as const)("the session screen's hint on %s (Arabic %s)", (platform, arabic, note) => {
    // No status update has been answered yet, so a desktop shows its hotkey by default. Android
    // has no hint because the shell offers one on desktops only.
    forcePlatform(platform);
    expect(shell.panicNote(l10nFor(arabic))).toBe(note);
  });

  it("a panic with control on stops it and says how to end", async () => {
    const session = sharing({ control: true });
    // Control is already on, so attaching sends its own notice first; the test therefore looks
    // only at the last one.
    shell.attach(session);
    await native.deliver("shell.panic");
    expect(native.callsOf("shell.notify").at(-1)).toEqual({
      title: "Control stopped",
      body: "Press Ctrl+Alt+Shift+X again to end the session.",
      rtl: false,
    });
  });
});

describe("helperLabel", () => {
  const en = l10nFor(false);
  const ar = l10nFor(true);
  const agent = { agent: "Bot", onBehalfOf: "Lee" };

  // A participant counts only on a host, so the viewer row gives the peer's name. Empty names
  // become the general wording, and no name at all gives null. In the last row the direction
  // control is removed and the other characters keep their order.
  it.each([
    [{ participant: agent }, en, "AI agent «Bot» for «Lee»"],
    [
      { participant: { agent: "", onBehalfOf: "" } },
      ar,
      "وكيل الذكاء الاصطناعي «الطرف الآخر» نيابةً عن «الطرف الآخر»",
    ],
    [{ participant: agent, host: false, peerName: "Sam" }, en, "Sam"],
    [{ peerName: "Sam", requesterName: "Ray" }, en, "Sam"],
    [{ requesterName: "Ray" }, en, "Ray"],
    [{}, en, null],
    [{ peerName: "Sam\u202egnp.exe" }, en, "Samgnp.exe"],
  ])("%j gives %s", (fields, l10n, label) => {
    expect(helperLabel(new FakeSession(fields), l10n)).toBe(label);
  });
});
