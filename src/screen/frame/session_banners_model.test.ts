/*
 * Checks the functions that turn a session into ordered banner keys, notice keys and short texts.
 * Cases that need a session build a fresh one with `sharingHost()` and overwrite the few fields
 * they are about, so the helper's defaults matter as much as the overrides. Most lists are
 * compared whole, which pins the order and also shows that nothing else was added.
 */
import { describe, expect, it } from "vitest";
import { sharingHost } from "../host/host_test_support";
import {
  bannerName,
  callNoticeText,
  callPillText,
  frameBanners,
  reconnectLines,
  reconnectTime,
  stageName,
  stageNotices,
} from "./session_banners_model";

describe("the banners of the framed pages", () => {
  it("put the reconnect banner above the error, then the call and recording banners", () => {
    const session = sharingHost();
    Object.assign(session, {
      reconnectDeadline: 1000,
      notice: "Connection lost.",
      callPhase: "ringing",
      callNotice: "noAnswer",
      recordingAsked: true,
      recordingClip: new Uint8Array([1]),
    });
    expect(frameBanners(session)).toEqual([
      "reconnect",
      "error",
      "incomingCall",
      "callNotice",
      "recordingRequest",
      "savedRecording",
    ]);
    // The fields set above stay as they are. Changing the status alone drops the four banners that
    // need a live session.
    session.status = "Ended";
    expect(frameBanners(session)).toEqual(["recordingRequest", "savedRecording"]);
  });

  it("show nothing for a quiet session", () => {
    expect(frameBanners(sharingHost())).toEqual([]);
  });
});

describe("the notices over the stage", () => {
  it("put the error above the reconnect notice", () => {
    const session = sharingHost();
    Object.assign(session, {
      reconnectDeadline: 1000,
      notice: "Oops",
      controlDenied: true,
      displayDenied: true,
    });
    // A width of at least 1 counts as a picture. Without it this connected session would also list
    // "securityCode", ahead of the denied notices.
    session.renderer.value = { width: 1280, height: 720, rotation: 0 };
    expect(stageNotices(session, false)).toEqual(["displayDenied", "controlDenied", "error", "reconnect"]);
  });

  it("show the status while the peer is down without a grace, and drawing while marking or guided", () => {
    const session = sharingHost();
    session.connected = false;
    session.renderer.value = { width: 1280, height: 720, rotation: 0 };
    // Here "drawing" comes from the `marking` argument. The second half passes false and gets it
    // from `peerGuideVisible` instead.
    expect(stageNotices(session, true)).toEqual(["status", "drawing"]);
    session.connected = true;
    session.peerGuideVisible = true;
    expect(stageNotices(session, false)).toEqual(["drawing"]);
  });

  // The rows rely on the helper's session carrying a verification code. A waiting control request
  // shows it even over a picture, while a missing picture counts only when connected.
  it.each([
    ["connected, no picture width yet", true, 0, false, true],
    ["connected with a picture", true, 1280, false, false],
    ["a control request waits", true, 1280, true, true],
    ["not connected, no picture", false, 0, false, false],
  ])("show the security code when %s", (_, connected, width, pending, shown) => {
    const session = sharingHost();
    session.connected = connected;
    session.controlRequestPending = pending;
    session.renderer.value = { width, height: 720, rotation: 0 };
    expect(stageNotices(session, false).includes("securityCode")).toBe(shown);
  });

  it("list the call, its notice and the recording entries in their places", () => {
    const session = sharingHost();
    session.renderer.value = { width: 1280, height: 720, rotation: 0 };
    Object.assign(session, {
      callPhase: "active",
      callNotice: "ended",
      displayNotice: "Display change is taking longer than expected.",
      recordingAsked: true,
      peerRecording: true,
    });
    expect(stageNotices(session, false)).toEqual([
      "callPill",
      "callNotice",
      "displayNotice",
      "recordingRequest",
      "recordingRunning",
    ]);
  });
});

describe("the reconnect countdown", () => {
  // Rounding goes up before the split into minutes: 61_200 ms becomes 62 s, so "1:02", and 59_001
  // ms becomes 60 s, so "1:00". Zero and negative values stop at "0:00".
  it.each([
    [240_000, "4:00"],
    [61_200, "1:02"],
    [59_001, "1:00"],
    [1, "0:01"],
    [0, "0:00"],
    [-5000, "0:00"],
  ])("shows %i ms left as %s", (ms, text) => {
    expect(reconnectTime(ms)).toBe(text);
  });

  it("says the session still runs while only the signalling is lost", () => {
    const session = sharingHost();
    session.control = true;
    // 119.5 s rounds up to 120 s, hence "2:00". Control is granted too, yet no paused line follows
    // because the peer is still connected.
    session.reconnectTimeLeft = 119_500;
    expect(reconnectLines(session, false)).toEqual([
      "Your session is still running. Orvo is reconnecting to the service and will keep trying for 2:00.",
    ]);
  });

  it("says control is paused while the peer is down with control granted, and when the device locks", () => {
    const session = sharingHost();
    Object.assign(session, { connected: false, control: true, locksOnEnd: true, reconnectTimeLeft: 5000 });
    expect(reconnectLines(session, false)).toEqual([
      "The connection dropped. Orvo is reconnecting and will keep trying for 0:05.",
      "Control is paused for now, and comes back with the connection.",
      "If it does not come back, this computer locks itself.",
    ]);
  });
});

describe("names and call texts", () => {
  it("use the lower-case fallback on the stage and the capitalised one in banners", () => {
    const session = sharingHost();
    session.peerName = null;
    expect(stageName(session, false)).toBe("the other person");
    expect(bannerName(session, false)).toBe("The other person");
    expect(callNoticeText("declined", bannerName(session, false), false)).toBe(
      "The other person did not take the call.",
    );
  });

  it("say the person is muted before the call line on the stage", () => {
    const session = sharingHost();
    session.callPhase = "active";
    // The phase stays "active" throughout, so the changed text comes from the mute flag alone.
    session.micMuted = true;
    expect(callPillText(session, false)).toBe("You are muted");
    session.micMuted = false;
    expect(callPillText(session, false)).toBe("On a call with Sam");
  });
});
