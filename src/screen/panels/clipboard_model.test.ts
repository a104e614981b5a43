/*
 * Checks the rules behind the clipboard dialog without drawing it: which buttons appear and in
 * what order, the status and time lines, and the wording of failures. The two builders give a
 * complete sharing state and session with ordinary defaults, and each case overrides only the
 * fields it is about. The results are compared as plain values and exact texts, so a change of
 * wording or order shows up here.
 */
import { describe, expect, it } from "vitest";
import { PlatformException, StateError } from "../../foundation/kit/errors";
import { clipboardUnavailable } from "../../foundation/native/system_clipboard";
import {
  applyFailureText,
  type ClipboardSession,
  type ClipboardSyncView,
  clipboardButtonLabel,
  clipboardButtons,
  clipboardStatus,
  clipboardTimes,
  clock,
  sendFailureText,
} from "./clipboard_model";

/**
 * By default both sides allow sharing, the peer has announced itself and takes no requests, and no
 * text is waiting. The given fields are spread last and win over these.
 */
function sync(fields: Partial<ClipboardSyncView> = {}): ClipboardSyncView {
  return {
    allowed: true,
    peerAllowed: true,
    peerAnnounced: true,
    peerAcceptsRequests: false,
    connected: true,
    direction: "both",
    lastSent: null,
    lastReceived: null,
    pendingText: null,
    syncing: false,
    allow() {},
    setDirection() {},
    sendCurrent: async () => {},
    requestCurrent() {},
    apply: async () => {},
    ...fields,
  };
}

/**
 * Defaults to the viewer's side with no copy or paste action available, so the buttons in a case
 * come from the fields it sets. The second argument shapes the nested sync, but a clipboardSync
 * among the first would replace it.
 */
function session(
  fields: Partial<ClipboardSession> = {},
  text: Partial<ClipboardSyncView> = {},
): ClipboardSession {
  return {
    host: false,
    ready: true,
    canSendInput: true,
    canCopyToDevice: false,
    canPasteToHost: false,
    canPasteOnHost: false,
    hasReceivedClipboardItem: false,
    copyToDevice: async () => "copied",
    pasteToHost: async () => "pasted",
    pasteOnHost: async () => "shortcutSent",
    applyReceivedClipboardItem: async () => "copied",
    clipboardSync: sync(text),
    ...fields,
  };
}

describe("the clipboard dialog's buttons", () => {
  // Each row holds a name, the session fields, the sync fields and the expected buttons. A silent
  // but connected peer still gets "send" on the viewer's side, while the host's side gets nothing.
  // Waiting text is offered even with sharing off.
  it.each<[string, Partial<ClipboardSession>, Partial<ClipboardSyncView>, string[]]>([
    ["sharing off", {}, { allowed: false }, []],
    ["both sides allow", {}, {}, ["send"]],
    ["direction receive", {}, { direction: "receive", peerAcceptsRequests: true }, ["fetch"]],
    ["direction send", {}, { direction: "send", peerAcceptsRequests: true }, ["send"]],
    [
      "a host that never announced",
      {},
      { peerAnnounced: false, peerAllowed: false, connected: true },
      ["send"],
    ],
    ["the host side, peer silent", { host: true }, { peerAnnounced: false, peerAllowed: false }, []],
    ["text waiting", {}, { allowed: false, pendingText: "hi" }, ["copyReceivedText"]],
    [
      "every action",
      { canCopyToDevice: true, canPasteToHost: true, canPasteOnHost: true, hasReceivedClipboardItem: true },
      { peerAcceptsRequests: true, pendingText: "x" },
      ["copyToDevice", "pasteToHost", "pasteOnHost", "copyReceivedItem", "send", "fetch", "copyReceivedText"],
    ],
  ])("%s", (_name, fields, text, buttons) => {
    // toEqual compares order as well, so the "every action" row also fixes the sequence in which
    // the dialog draws its buttons.
    expect(clipboardButtons(session(fields, text))).toEqual(buttons);
  });

  it("labels the send button for an older host", () => {
    expect(clipboardButtonLabel("send", sync({ peerAnnounced: false }), false)).toBe(
      "Send once to an older host",
    );
    expect(clipboardButtonLabel("send", sync(), true)).toBe("إرسال النص المنسوخ");
  });
});

describe("the clipboard dialog's lines", () => {
  // The last two rows reach the same line in different ways: either the peer has not allowed
  // sharing, or it has but the connection is down.
  it.each([
    [{ syncing: true }, "Syncing new text"],
    [{}, "Ready to send or receive text"],
    [{ peerAllowed: false }, "Waiting for the other side to allow sharing"],
    [{ connected: false }, "Waiting for the other side to allow sharing"],
  ])("%o reads %s", (fields, line) => {
    expect(clipboardStatus(sync(fields), false)).toBe(line);
  });

  it("writes times as HH:MM in local time", () => {
    // Months count from 0, so this is 2 January at 9:05:59 local time. The expected "09:05" shows
    // that hours and minutes are padded and that the seconds are cut off, not rounded up to 09:06.
    const at = new Date(2026, 0, 2, 9, 5, 59);
    expect(clock(at)).toBe("09:05");
    expect(clipboardTimes(sync({ lastSent: at }), false)).toEqual(["Last sent at 09:05"]);
    // With both times set, the sent line comes before the received one; in the check above, the
    // missing received time gives no line at all.
    expect(clipboardTimes(sync({ lastSent: at, lastReceived: new Date(2026, 0, 2, 23, 0) }), true)).toEqual([
      "آخر إرسال الساعة 09:05",
      "آخر استلام الساعة 23:00",
    ]);
  });

  // A StateError keeps its own message, and a refused clipboard gets its own text. An unknown
  // error falls back to the advice about the length limit, not to its own message.
  it.each([
    [
      new StateError("Copy plain text of up to 16,000 characters first."),
      "Copy plain text of up to 16,000 characters first.",
    ],
    [new Error("anything else"), "Copy plain text of up to 16,000 characters first."],
    [clipboardUnavailable(), "This device’s clipboard could not be used."],
  ])("a send that fails with %s reads its text", (error, text) => {
    expect(sendFailureText(error, false)).toBe(text);
  });

  it("names a clipboard this device refused when received text is copied", () => {
    expect(applyFailureText(clipboardUnavailable(), true)).toBe("تعذّر استخدام حافظة هذا الجهاز.");
    // Null for other platform errors is part of the contract: the dialog answers it with its
    // general error text.
    expect(applyFailureText(new PlatformException("OTHER"), false)).toBeNull();
  });
});
