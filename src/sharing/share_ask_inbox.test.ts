/*
 * Runs the share-ask inbox against a real test server, with the native side, the dialog and the
 * remote sessions replaced by scripted fakes. An ask is posted over REST, reaches the phone
 * through its workspace, and is answered from a dialog, a notification, a stored answer or a
 * direct call; the outcome is read from the server's state and the recorded calls. The server is
 * shared, while phone, fakes, counters and inbox are rebuilt before each test. The inbox is built
 * but not started, so a test can prepare stored answers or preferences before it calls `start`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../../server/app";
import { ApiException } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import { preferences } from "../foundation/kit/preferences";
import { AppLifecycle } from "../foundation/state/app_lifecycle";
import { hits, startTestServer } from "../foundation/state/state_test_support";
import { readyWords } from "../shell/shell_state";
import { installSessionStack, uninstallSessionStack } from "../shell/shell_test_support";
import { HostShell } from "./host_shell";
import { ShareAskInbox, shareAskState, shareAskWordsIn } from "./share_ask";
import {
  askPhone,
  FakeAskDialogs,
  onlinePhone,
  type Phone,
  recordingSessions,
  withdraw,
} from "./share_ask_test_support";

let server: RunningServer;
let phone: Phone;
let dialogs: FakeAskDialogs;
let sessions: ReturnType<typeof recordingSessions>;
let notices: string[];
let handed: unknown[];
let readyChanges: number;
let busy: boolean;
let inbox: ShareAskInbox;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Takes `phone`, `dialogs` and `sessions` as they are at the moment of the call, so these must be
 * set first. A second call shows what carries over from a disposed inbox.
 */
function newInbox(): ShareAskInbox {
  const { workspace } = phone;
  const made = new ShareAskInbox({
    workspace,
    words: shareAskWordsIn(() => workspace.arabic),
    askToShareDialog: dialogs.show,
    // Looked up at each call, so a test can flip `busy` after the inbox was built or a dialog
    // opened.
    isBusy: () => busy,
    notice: (text) => notices.push(text),
    onSession: (session) => handed.push(session),
    makeSession: sessions.factory,
  });
  made.readyWords = () => readyWords(workspace.arabic);
  made.onReadyChanged = () => {
    readyChanges++;
  };
  return made;
}

beforeEach(async () => {
  installSessionStack();
  AppLifecycle.reset();
  shareAskState.activeInbox = null;
  shareAskState.allowedWithoutScreen = null;
  // Cleared before the awaited sign-in: if that fails, the teardown finds undefined instead of the
  // previous test's inbox and phone, already disposed.
  inbox = undefined as unknown as ShareAskInbox;
  phone = undefined as unknown as Phone;
  phone = await onlinePhone(server);
  dialogs = new FakeAskDialogs();
  sessions = recordingSessions();
  notices = [];
  handed = [];
  readyChanges = 0;
  busy = false;
  inbox = newInbox();
});
afterEach(() => {
  // A set-up that timed out leaves nothing to release.
  inbox?.dispose();
  phone?.workspace.dispose();
  phone?.native.uninstall();
  uninstallSessionStack();
  AppLifecycle.reset();
});

const answers = (askId: string) => hits(server, "POST", `/api/share-asks/${askId}/answer`);
const statusOf = (askId: string) => server.state.shareAsks.asks.get(askId)?.status;
const native = () => phone.native;

/** Waits until the dialog of the ask is up. */
async function dialogOf(askId: string) {
  await vi.waitFor(() => expect(dialogs.opened.some((d) => d.ask.askId === askId)).toBe(true));
  return dialogs.opened.filter((d) => d.ask.askId === askId);
}

/** Sends an ask and waits until the phone heard it, whatever it did with it. */
async function askHeard(): Promise<string> {
  const seen = new Set<unknown>();
  // Subscribed before the ask is sent, or the event could pass unheard. Ids are collected in a set
  // because the one to wait for is known only once the POST has returned.
  const sub = phone.workspace.shareAsks.listen((event) => seen.add(event.askId));
  const askId = await askPhone(server, phone);
  await vi.waitFor(() => expect(seen.has(askId)).toBe(true));
  sub.cancel();
  // Hearing the event does not mean the inbox is done with it. These 20 ms let an unwanted dialog
  // or POST appear before the caller asserts there is none.
  await new Promise((done) => setTimeout(done, 20));
  return askId;
}

describe("an ask heard by the inbox", () => {
  it("shows one dialog, and takes one answer whatever gives it first", async () => {
    inbox.start();
    const askId = await askPhone(server, phone);
    const [dialog] = await dialogOf(askId);
    expect(dialog.ask).toMatchObject({
      title: `${phone.workspace.user?.name} asks to see your screen`,
      body: "Choose what to share, then compare the security code with the helper before they can see your screen.",
    });
    // Repeats the ask on the workspace's own stream, as a second delivery with the same id.
    phone.workspace.shareAsks.add({ ...dialog.ask, type: "share.ask" });
    expect(await dialogOf(askId)).toHaveLength(1);

    // In the same tick: the dialog, the notification, a collected answer and a direct call.
    native().answer("shareAsk.pending", { askId, allow: false });
    dialog.press(false);
    const notified = native().deliver("shareAsk.answer", { askId, allow: false });
    AppLifecycle.report("resumed");
    await Promise.all([notified, inbox.answerAsk(askId, false)]);
    await vi.waitFor(() => expect(statusOf(askId)).toBe("declined"));
    // Four declines, one POST: whichever source comes first takes the ask, and the others must end
    // without a request or an error.
    expect(answers(askId)).toBe(1);
    expect(native().callsOf("shareAsk.cancel")).toEqual([{ askId }]);
    // In the foreground no notification was shown.
    expect(native().callsOf("shareAsk.show")).toEqual([]);
  });

  it("shows nothing while busy, and sends an allow given while busy as a decline", async () => {
    inbox.start();
    busy = true;
    const ignored = await askHeard();
    expect([dialogs.opened.length, answers(ignored), statusOf(ignored)]).toEqual([0, 0, "open"]);

    busy = false;
    const askId = await askPhone(server, phone);
    const [dialog] = await dialogOf(askId);
    // Set only after the dialog is up, so the check at arrival has already passed and the inbox
    // must look at `busy` again when the answer is given.
    busy = true;
    dialog.press(true);
    await vi.waitFor(() => expect(statusOf(askId)).toBe("declined"));
    expect([sessions.made.length, notices]).toEqual([0, []]);
  });

  it("closes its dialog and notification, unanswered, when the asker withdraws it", async () => {
    inbox.start();
    const askId = await askPhone(server, phone);
    const [dialog] = await dialogOf(askId);
    await withdraw(server, phone, askId);
    // Null tells a dialog closed by the inbox from one answered by a button, which would hold true
    // or false.
    await vi.waitFor(() => expect(dialog.result).toBeNull());
    await vi.waitFor(() => expect(native().callsOf("shareAsk.cancel")).toEqual([{ askId }]));
    expect(answers(askId)).toBe(0);
  });

  it("in the background also shows a notification, whose allow closes the dialog and makes the session", async () => {
    inbox.start();
    // The app must count as hidden before the ask arrives; in the foreground the inbox shows the
    // dialog alone.
    AppLifecycle.report("hidden");
    const askId = await askPhone(server, phone);
    const [dialog] = await dialogOf(askId);
    expect(native().callsOf("shareAsk.show")).toEqual([
      {
        askId,
        channel: "Requests to see your screen",
        title: dialog.ask.title,
        body: dialog.ask.body,
        allow: "Allow",
        decline: "Decline",
        expires: server.state.shareAsks.asks.get(askId)?.expiresAt,
      },
    ]);
    await native().deliver("shareAsk.answer", { askId, allow: true });
    await vi.waitFor(() => expect(handed).toHaveLength(1));
    expect(dialog.result).toBeNull();
    const [session] = sessions.made;
    expect(session.host).toBe(true);
    expect(session.attached).toEqual([
      {
        answer: expect.objectContaining({
          allowed: true,
          sessionId: server.state.shareAsks.asks.get(askId)?.sessionId,
          ticket: expect.any(String),
          peer: phone.workspace.user?.name,
        }),
        options: { deviceId: phone.workspace.deviceId },
      },
    ]);
  });
});

// Each row holds a title, the answer given, the fault to plant and the notice expected. A null
// notice means the failure stays silent, as when a decline comes too late to matter.
describe("failed answers", () => {
  it.each([
    [
      "an allow of a withdrawn ask",
      true,
      "withdrawn",
      "That request has expired. Ask them to send it again.",
    ],
    ["a decline of a withdrawn ask", false, "withdrawn", null],
    ["an allow the server refuses", true, "refused", "The service is busy. Try again shortly."],
    [
      "an allow whose session cannot be set up",
      true,
      "setup",
      "Connection lost while setting up the remote session.",
    ],
  ] as const)("%s shows %j", async (_what, allow, fault, notice) => {
    inbox.start();
    const askId = await askPhone(server, phone);
    await dialogOf(askId);
    if (fault === "withdrawn") await withdraw(server, phone, askId);
    if (fault === "refused") {
      const path = `/api/share-asks/${askId}/answer`;
      // The planted error text is the expected notice itself, so the inbox has to show the
      // server's message unchanged.
      server.overrides.add({ method: "POST", path, kind: "error", status: 503, error: notice ?? "" });
    }
    if (fault === "setup") sessions.failNext(new ApiException(notice ?? "", 0));
    await inbox.answerAsk(askId, allow);
    expect(notices).toEqual(notice === null ? [] : [notice]);
    expect(handed).toEqual([]);
    // Only the set-up fault gets as far as a session, which must be disposed exactly once; the
    // other rows must not call the factory.
    expect(sessions.made.map((made) => made.disposed)).toEqual(fault === "setup" ? [1] : []);
    server.overrides.clear();
  });

  // Both changes strike inside `attachAsk`, when the server has accepted and a session exists, but
  // before the inbox can hand it over. In the first row the teardown disposes the inbox again, so
  // `dispose` has to bear a second call.
  it.each([
    ["the inbox went away", () => inbox.dispose()],
    [
      "the device changed",
      () => {
        phone.workspace.deviceId = "dev_other";
      },
    ],
  ])("a session set up after %s is ended and disposed, not handed over", async (_what, during) => {
    inbox.start();
    const askId = await askPhone(server, phone);
    await dialogOf(askId);
    const deviceId = phone.workspace.deviceId;
    sessions.duringNext(during);
    await inbox.answerAsk(askId, true);
    phone.workspace.deviceId = deviceId;
    expect(sessions.made.map(({ ended, disposed }) => [ended, disposed])).toEqual([[1, 1]]);
    expect(handed).toEqual([]);
  });
});

describe("answers given while no inbox listened", () => {
  it("an allow kept for this server and device is sent by the next inbox; one for another is dropped", async () => {
    const workspace = phone.workspace;
    const askId = await askHeard();
    // Right server, wrong device: both have to match. The inbox clears the record without a POST,
    // so it is not tried again.
    shareAskState.allowedWithoutScreen = { askId, server: workspace.api.base, deviceId: "dev_other" };
    inbox.start();
    await new Promise((done) => setTimeout(done, 20));
    expect([answers(askId), shareAskState.allowedWithoutScreen]).toEqual([0, null]);

    inbox.dispose();
    shareAskState.allowedWithoutScreen = {
      askId,
      server: workspace.api.base,
      deviceId: workspace.deviceId as string,
    };
    inbox = newInbox();
    inbox.start();
    await vi.waitFor(() => expect(handed).toHaveLength(1));
    expect(statusOf(askId)).toBe("accepted");
  });

  it("one the native side kept is collected at start and on every return to the foreground", async () => {
    const first = await askPhone(server, phone);
    native().answer("shareAsk.pending", { askId: first, allow: false });
    inbox.start();
    await vi.waitFor(() => expect(statusOf(first)).toBe("declined"));
    const second = await askPhone(server, phone);
    await dialogOf(second);
    native().answer("shareAsk.pending", { askId: second, allow: false });
    AppLifecycle.report("hidden");
    AppLifecycle.report("resumed");
    await vi.waitFor(() => expect(statusOf(second)).toBe("declined"));
    // One collection at start and one on resume; going hidden must not add a third.
    expect(native().callsOf("shareAsk.pending")).toHaveLength(2);
  });

  it("go back to the screenless listener once the inbox is disposed, and its dialogs close", async () => {
    const screenless = vi.fn();
    shareAskState.answerWithoutScreen = screenless;
    inbox.start();
    const askId = await askPhone(server, phone);
    const [dialog] = await dialogOf(askId);
    inbox.dispose();
    // Checked with no wait after `dispose`: the handover to the screenless listener happens within
    // that call, so the next answer has a receiver.
    expect([shareAskState.activeInbox, HostShell.instance.onShareAskAnswer]).toEqual([null, screenless]);
    await vi.waitFor(() => expect(dialog.result).toBeNull());
    await native().deliver("shareAsk.answer", { askId, allow: true });
    expect(screenless).toHaveBeenCalledWith({ askId, allow: true });
    expect(answers(askId)).toBe(0);
    // `beforeEach` resets `activeInbox` and `allowedWithoutScreen` but not this field, so the test
    // clears it itself.
    shareAskState.answerWithoutScreen = null;
  });
});

describe("ready mode", () => {
  const readyKey = () => `shareAsk.ready.${phone.workspace.api.base}.${phone.workspace.deviceId}`;
  const words = readyWords(false) as unknown as JsonMap;

  it("switched on stores it, asks for notifications and starts the notification; its Turn off stops it", async () => {
    inbox.start();
    // With nothing stored, start tells the native side to stop. Waiting for that call and then
    // clearing the record keeps it out of the exact lists below.
    await vi.waitFor(() => expect(native().callsOf("ready.stop")).toHaveLength(1));
    native().clearCalls();
    await inbox.setReady(true);
    expect(await preferences().getBool(readyKey())).toBe(true);
    // The order counts: permission is requested before the notification starts.
    expect(native().methods).toEqual(["requestNotifications", "ready.start"]);
    expect(native().callsOf("ready.start")).toEqual([{ ...words }]);
    expect([inbox.ready, readyChanges]).toEqual([true, 1]);

    await native().deliver("ready.off");
    await vi.waitFor(() => expect(readyChanges).toBe(2));
    expect(native().callsOf("ready.stop")).toEqual([{ ...words }]);
    expect([inbox.ready, await preferences().getBool(readyKey())]).toEqual([false, false]);
  });

  // The columns are: switched off natively, the call expected at start, the ready state
  // afterwards, and the number of change callbacks. A stored mode that simply carries on gives
  // none; one found switched off is a change and gives 1.
  it.each([
    [false, "ready.start", true, 0],
    [true, "ready.stop", false, 1],
  ])("stored on and taken off natively: %s gives %s", async (takenOff, told, stored, changes) => {
    await preferences().setBool(readyKey(), true);
    native().answer("ready.takeOff", takenOff);
    inbox.start();
    await vi.waitFor(() => expect(native().callsOf(told)).toEqual([{ ...words }]));
    expect([inbox.ready, await preferences().getBool(readyKey()), readyChanges]).toEqual([
      stored,
      stored,
      changes,
    ]);
  });

  it("the notification permission is asked once per installation, and again on every switch on", async () => {
    inbox.start();
    await vi.waitFor(() => expect(native().callsOf("requestNotifications")).toHaveLength(1));
    inbox.dispose();
    inbox = newInbox();
    inbox.start();
    await inbox.setReady(true);
    await inbox.setReady(true);
    // The sum is 1 at the first start, 0 at the second because the stored flag outlives the inbox,
    // and 1 for each of the two `setReady(true)` calls, even the one made while ready mode is
    // already on.
    expect(native().callsOf("requestNotifications")).toHaveLength(3);
    expect(await preferences().getBool("shareAsk.notificationsAsked")).toBe(true);
  });
});
