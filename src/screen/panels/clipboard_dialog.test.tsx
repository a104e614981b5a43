/*
 * Drives the clipboard dialog through the DOM against a fake session, with no real clipboard or
 * connection. The fakes record the calls the dialog makes and pass on state changes through the
 * session's notifier, the one the dialog listens to. Each test sets the fake's fields, opens the
 * dialog with open(), then presses buttons and checks the recorded calls, the notices or the
 * closing. Fields changed after opening reach the dialog only once listeners are notified.
 */
import { act, cleanup, screen as dom, fireEvent, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../foundation/kit/change_notifier";
import { clipboardUnavailable } from "../../foundation/native/system_clipboard";
import { contextProbe, noticeText, renderInFrame } from "../../foundation/widgets/widgets_test_support";
import type { ClipboardDirection } from "../../services/session_clipboard";
import { showClipboardTools } from "./clipboard_dialog";
import type { ClipboardSession, ClipboardSyncView } from "./clipboard_model";

/**
 * Stands in for the text sharing state. Only allow changes a field and notifies; the other methods
 * at most record the call, so pressing a direction does not move the direction shown.
 */
class FakeSync implements ClipboardSyncView {
  allowed = false;
  peerAllowed = false;
  peerAnnounced = true;
  peerAcceptsRequests = false;
  connected = true;
  direction: ClipboardDirection = "both";
  lastSent: Date | null = null;
  lastReceived: Date | null = null;
  pendingText: string | null = null;
  syncing = false;
  readonly calls: unknown[] = [];
  /**
   * When set, sendCurrent rejects with this error.
   */
  sendFailure: Error | null = null;

  /**
   * Called after a change so that the owning session can notify, since the dialog does not
   * subscribe to this object.
   */
  constructor(private readonly _changed: () => void) {}

  allow(on: boolean): void {
    this.calls.push(["allow", on]);
    this.allowed = on;
    this._changed();
  }
  setDirection(direction: string): void {
    this.calls.push(["direction", direction]);
  }
  async sendCurrent(options?: { legacy?: boolean }): Promise<void> {
    // Recorded before the possible failure, so a test can check the arguments of a send that was
    // refused. A missing legacy option is recorded as false.
    this.calls.push(["send", options?.legacy ?? false]);
    if (this.sendFailure) throw this.sendFailure;
  }
  requestCurrent(): void {
    this.calls.push(["request"]);
  }
  async apply(): Promise<void> {}
}

/**
 * Each copy or paste action resolves to the same result word, whichever is pressed.
 */
class FakeClipboardSession extends ChangeNotifier implements ClipboardSession {
  host = false;
  ready = true;
  canSendInput = false;
  canCopyToDevice = true;
  canPasteToHost = false;
  canPasteOnHost = false;
  hasReceivedClipboardItem = false;
  /**
   * The arrow function ties the sync's changes to this session's listeners and runs only when
   * allow is called.
   */
  readonly clipboardSync = new FakeSync(() => this.notifyListeners());
  result = "copied";
  async copyToDevice(): Promise<string> {
    return this.result;
  }
  async pasteToHost(): Promise<string> {
    return this.result;
  }
  async pasteOnHost(): Promise<string> {
    return this.result;
  }
  async applyReceivedClipboardItem(): Promise<string> {
    return this.result;
  }
}

// Unmounts what each test rendered, so that the next test's getByRole("dialog") finds one dialog
// and not two.
afterEach(() => cleanup());

function open(session: FakeClipboardSession, arabic = false) {
  const { probe, context } = contextProbe();
  renderInFrame(probe, { arabic });
  let closed = false;
  // Opening inside act lets React draw the dialog before it is looked up below.
  act(() => {
    showClipboardTools(context(), session, arabic).then(() => {
      closed = true;
    });
  });
  // closed is a function because the flag changes later; a plain boolean would stay at the false
  // it had on return.
  return { dialog: dom.getByRole("dialog"), closed: () => closed };
}

describe("the clipboard dialog", () => {
  it("offers the switch only while ready, and follows the session as it changes", () => {
    const session = new FakeClipboardSession();
    session.ready = false;
    const { dialog } = open(session);
    const toggle = within(dialog).getByRole("switch", { name: /Share plain text/ });
    expect(toggle).toHaveProperty("disabled", true);
    // Sharing starts switched off in the fake, and the direction group is drawn only while it is
    // on.
    expect(within(dialog).queryByRole("group", { name: "Direction" })).toBeNull();
    // Setting ready alone would leave the switch disabled; the notification is what redraws the
    // dialog.
    act(() => {
      session.ready = true;
      session.notifyListeners();
    });
    fireEvent.click(toggle);
    expect(session.clipboardSync.calls).toEqual([["allow", true]]);
    // The fake's allow has redrawn the dialog with sharing on, while peerAllowed is still false,
    // hence the waiting line.
    expect(within(dialog).getByText("Waiting for the other side to allow sharing")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "To here" }));
    // The list already holds the allow entry, so this looks for the direction call among the
    // others.
    expect(session.clipboardSync.calls).toContainEqual(["direction", "receive"]);
  });

  it("shows the fetch button disabled without control, and a copy's result word in a snack bar", async () => {
    const session = new FakeClipboardSession();
    // These three fields make the fetch button appear; canSendInput keeps its default of false,
    // which disables it.
    Object.assign(session.clipboardSync, { allowed: true, peerAllowed: true, peerAcceptsRequests: true });
    const { dialog } = open(session);
    expect(within(dialog).getByRole("button", { name: "Get copied text from computer" })).toHaveProperty(
      "disabled",
      true,
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Copy to this device" }));
    // The notice follows an awaited action, so it has to be waited for.
    await waitFor(() => expect(noticeText()).toContain("Copied to this device."));
    expect(dom.getByRole("dialog")).toBeTruthy();
  });

  it("sends the legacy form to an older host, and a refused clipboard says so", async () => {
    const session = new FakeClipboardSession();
    // A peer that has not announced itself turns the send button into its legacy form, and the
    // press passes legacy as true.
    Object.assign(session.clipboardSync, { allowed: true, peerAnnounced: false });
    session.clipboardSync.sendFailure = clipboardUnavailable();
    const { dialog } = open(session);
    fireEvent.click(within(dialog).getByRole("button", { name: "Send once to an older host" }));
    await waitFor(() => expect(noticeText()).toContain("This device’s clipboard could not be used."));
    // Exactly one entry also shows that the failed send was not tried again.
    expect(session.clipboardSync.calls).toEqual([["send", true]]);
  });

  it("closes with Close", async () => {
    const session = new FakeClipboardSession();
    const { dialog, closed } = open(session, true);
    fireEvent.click(within(dialog).getByRole("button", { name: "إغلاق" }));
    // The promise from showClipboardTools settles after the click, not during it.
    await waitFor(() => expect(closed()).toBe(true));
    expect(dom.queryByRole("dialog")).toBeNull();
  });
});
