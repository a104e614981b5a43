/*
 * Runs the voice call's state machine against in-memory peers, microphones and audio outputs, so
 * that ringing, muting and teardown can be checked without a browser. Each side wraps a real
 * `SessionCall` and records what it sends, opens and plays. Single-side tests feed packets in by
 * hand; paired ones route each `send` through a queue into the other side's `_callPacket`. Time is
 * faked, so a test must advance the timers before queued messages, ring limits and offer polling
 * show their effect, and usually settles between a step and its expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetUptimeForTests } from "../foundation/kit/clock";
import type { JsonMap } from "../foundation/kit/json";
import { SerialQueue } from "../foundation/kit/serial_queue";
import {
  CALL_RING_MS,
  type CallAudioOutput,
  type CallFacts,
  type CallNotice,
  type CallPeer,
  type CallSender,
  callNoticeText,
  SessionCall,
} from "./session_call";

/**
 * Stopping leaves `enabled` alone, so a test can tell a muted track (`enabled` false) from a
 * released one (`stopped` true).
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  readonly kind = "audio";
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks: FakeTrack[];
  /**
   * A count of 0 gives a stream that opened but carries no track, which the call must treat as a
   * failed microphone.
   */
  constructor(count = 1) {
    this.tracks = Array.from({ length: count }, () => new FakeTrack());
  }
  /**
   * The array is a copy but the tracks are shared, so a `stop()` or `enabled` change made by the
   * call shows up in `tracks`.
   */
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
}

/**
 * Only the type changes, not the object, so identity checks such as the one against
 * `renderer.srcObject` still work.
 */
const media = (stream: FakeStream) => stream as unknown as MediaStream;

class FakeSender implements CallSender {
  readonly replaced: Array<MediaStreamTrack | null> = [];
  constructor(public track: MediaStreamTrack | null) {}
  /**
   * Logs null as well as tracks: null means the sender was emptied at the end of a call, a track
   * means a later call filled it again.
   */
  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    this.replaced.push(track);
    this.track = track;
  }
}

class FakePeer implements CallPeer {
  readonly senders: FakeSender[] = [];
  readonly added: Array<{ track: MediaStreamTrack; stream: MediaStream }> = [];
  /**
   * Makes a new sender on every call, so adding a track twice by mistake would show as a second
   * entry in `added`.
   */
  addTrack(track: MediaStreamTrack, stream: MediaStream): CallSender {
    this.added.push({ track, stream });
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
}

class FakeAudio implements CallAudioOutput {
  readonly played: MediaStream[] = [];
  disposed = false;
  play(stream: MediaStream): void {
    this.played.push(stream);
  }
  dispose(): void {
    this.disposed = true;
  }
}

interface Side {
  call: SessionCall;
  /**
   * The intersection makes `ready`, `unattended` and `privilegedHost` writable although
   * `CallFacts` declares them readonly, so tests can change them on a live side.
   */
  link: CallFacts & { ready: boolean; unattended: boolean; privilegedHost: boolean; offeringNow: boolean };
  peer: FakePeer;
  sent: JsonMap[];
  mics: FakeStream[];
  /**
   * True makes opening reject, "empty" yields a stream with no tracks, and false yields one track.
   * It is read at each opening, so it may be set after the side is built.
   */
  failMicrophone: boolean | "empty";
  audio: FakeAudio[];
  renegotiate: ReturnType<typeof vi.fn>;
  notify: ReturnType<typeof vi.fn>;
}

function side(isHost: boolean, deliver: (message: JsonMap) => void = () => {}): Side {
  // Filled in stages: the closures below hold this same object, and the final `Object.assign`
  // returns it. That is why a test's later write to `failMicrophone` reaches the microphone
  // opener.
  const made: Partial<Side> = { sent: [], mics: [], failMicrophone: false, audio: [], peer: new FakePeer() };
  const renegotiate = vi.fn(async () => {});
  const notify = vi.fn();
  const rendered = media(new FakeStream());
  const link = {
    host: isHost,
    unattended: false,
    privilegedHost: false,
    ready: true,
    offeringNow: false,
    renderer: { srcObject: rendered },
    peerLink: {
      get peer() {
        return made.peer ?? null;
      },
      // A getter, because the host polls this while it waits; a value copied at construction would
      // never be seen to change.
      get offering() {
        return link.offeringNow;
      },
      renegotiate,
    },
  };
  const port = {
    // Records before delivering, so `sent` holds a side's messages in sending order whatever the
    // receiver does with them.
    send: (message: JsonMap) => {
      made.sent?.push(message);
      deliver(message);
    },
    notify,
  };
  const call = new SessionCall(link, port, {
    // The throw becomes a rejected promise, as a refused browser permission does. An empty stream
    // is still listed in `mics`, since it did open.
    openMicrophone: async () => {
      if (made.failMicrophone === true) throw new Error("NotAllowedError");
      const stream = new FakeStream(made.failMicrophone === "empty" ? 0 : 1);
      made.mics?.push(stream);
      return media(stream);
    },
    audioOutput: () => {
      const output = new FakeAudio();
      made.audio?.push(output);
      return output;
    },
  });
  return Object.assign(made, { call, link, renegotiate, notify }) as Side;
}

/** A host and a viewer whose call messages reach each other in order, as on the main channel. */
function pair(): { host: Side; viewer: Side } {
  // Each queue is named after the side that handles its messages, so the host's sends go into
  // `viewer`. The sides are looked up at delivery time because the host is built before the viewer
  // exists.
  const queues = { host: new SerialQueue(), viewer: new SerialQueue() };
  const sides: { host?: Side; viewer?: Side } = {};
  sides.host = side(true, (m) => queues.viewer.enqueue(() => sides.viewer?.call._callPacket(m)));
  sides.viewer = side(false, (m) => queues.host.enqueue(() => sides.host?.call._callPacket(m)));
  return sides as { host: Side; viewer: Side };
}

const types = (s: Side) => s.sent.map((m) => m.type);
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so ring timers
 * and the quiet period come no closer to expiring.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Timers and clocks are faked together because the call uses both: `setTimeout` limits the
  // ringing, while the quiet period after a decline compares two `uptimeMs` readings.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
  });
  resetUptimeForTests();
});

afterEach(() => {
  vi.useRealTimers();
  resetUptimeForTests();
});

describe("calling and answering", () => {
  it("an answered call is active on both sides; the host adds its microphone and renegotiates", async () => {
    const { host, viewer } = pair();
    await viewer.call.startCall();
    expect(viewer.call.callPhase).toBe("calling");
    await settle();
    expect(host.call.callPhase).toBe("ringing");
    // Ringing alone opens no microphone; only accepting does.
    expect(host.mics).toEqual([]);
    await host.call.answerCall(true);
    await settle();
    expect([host.call.callPhase, viewer.call.callPhase]).toEqual(["active", "active"]);
    expect([types(viewer), types(host)]).toEqual([["call.invite"], ["call.accept"]]);
    expect(host.peer.added).toEqual([{ track: host.mics[0].tracks[0], stream: media(host.mics[0]) }]);
    expect(host.renegotiate).toHaveBeenCalledTimes(1);
    // The viewer's track goes on with its answer to that offer.
    expect(viewer.peer.added).toEqual([]);
    viewer.call._attachMicrophoneToAnswer();
    // The repeat is deliberate: `callSender` is already set by then, so the second call returns
    // early and `added` keeps one entry.
    viewer.call._attachMicrophoneToAnswer();
    expect(viewer.peer.added).toEqual([{ track: viewer.mics[0].tracks[0], stream: media(viewer.mics[0]) }]);
    expect(viewer.call.callSender).toBe(viewer.peer.senders[0]);
  });

  it("crossed invites go straight to active without an accept", async () => {
    const { host, viewer } = pair();
    // Each side gets the other's invite while it is "calling", which `_invited` takes as
    // agreement: it cancels the ring timer and goes active, with no `call.accept` sent.
    await Promise.all([host.call.startCall(), viewer.call.startCall()]);
    await settle();
    expect([host.call.callPhase, viewer.call.callPhase]).toEqual(["active", "active"]);
    expect([types(host), types(viewer)]).toEqual([["call.invite"], ["call.invite"]]);
    expect([host.call.callTimer, viewer.call.callTimer]).toEqual([null, null]);
    // Passing the full ring time shows that no leftover timer ends the active call with
    // "noAnswer".
    await vi.advanceTimersByTimeAsync(CALL_RING_MS);
    expect([host.call.callNotice, viewer.call.callNotice]).toEqual([null, null]);
  });

  it("an invite nobody answers ends after 30 s: the caller shows the notice, the ringing stops quietly", async () => {
    const { host, viewer } = pair();
    await viewer.call.startCall();
    await vi.advanceTimersByTimeAsync(CALL_RING_MS - 1);
    expect(host.call.callPhase).toBe("ringing");
    // Both ring timers fall due at 30,000 ms. The caller's fires first, and its `call.end` puts
    // the host back to idle and cancels the host's timer, which is why the host sends no decline.
    await vi.advanceTimersByTimeAsync(1);
    expect(types(viewer)).toEqual(["call.invite", "call.end"]);
    expect(viewer.call.callNotice).toBe("noAnswer");
    expect(callNoticeText(viewer.call.callNotice as CallNotice, "Hana", false)).toBe(
      "Nobody answered the call.",
    );
    expect([viewer.call.callPhase, viewer.call.micStream, viewer.mics[0].tracks[0].stopped]).toEqual([
      "idle",
      null,
      true,
    ]);
    expect([host.call.callPhase, host.call.callNotice, types(host)]).toEqual(["idle", null, []]);
  });

  it("a callee whose own 30 s run out declines, and the caller shows the declined notice", async () => {
    // With no other side attached, only the callee's own timer can end the ringing. That path
    // sends a decline but leaves `lastDeclinedAt` unset, so running out of time starts no quiet
    // period.
    const callee = side(true);
    await callee.call._callPacket({ type: "call.invite" });
    await vi.advanceTimersByTimeAsync(CALL_RING_MS);
    expect([callee.call.callPhase, callee.call.callNotice, types(callee)]).toEqual([
      "idle",
      null,
      ["call.decline"],
    ]);

    const caller = side(false);
    await caller.call.startCall();
    await caller.call._callPacket({ type: "call.decline" });
    expect([caller.call.callPhase, caller.call.callNotice]).toEqual(["idle", "declined"]);
    expect(callNoticeText("declined", null, false)).toBe("The other person did not take the call.");
  });

  it("a decline is followed by a quiet 5 s: an invite 4 s later is declined, one 6 s later rings", async () => {
    const { host, viewer } = pair();
    await viewer.call.startCall();
    await settle();
    await host.call.answerCall(false);
    await settle();
    expect(types(host)).toEqual(["call.decline"]);
    expect(viewer.call.callNotice).toBe("declined");
    expect(host.mics).toEqual([]);

    await vi.advanceTimersByTimeAsync(4000);
    await viewer.call.startCall();
    await settle();
    expect(host.call.callPhase).toBe("idle");
    expect(types(host)).toEqual(["call.decline", "call.decline"]);
    expect(viewer.call.callPhase).toBe("idle");

    // Now 6000 ms after the person's decline, past the 5000 ms limit. The automatic decline at
    // 4000 ms did not renew `lastDeclinedAt`; had it done so, only 2000 ms would have passed and
    // this invite would be refused too.
    await vi.advanceTimersByTimeAsync(2000);
    await viewer.call.startCall();
    await settle();
    expect(host.call.callPhase).toBe("ringing");
  });

  it("hanging up while the other side rings stops the ringing without a notice; during a call it says ended", async () => {
    const { host, viewer } = pair();
    await host.call.startCall();
    await settle();
    // The receiver's phase decides the notice: `call.end` while ringing gives none, while active
    // gives "ended". The side that hangs up gets none either way.
    await host.call.hangUp();
    await settle();
    expect([viewer.call.callPhase, viewer.call.callNotice, host.call.callNotice]).toEqual([
      "idle",
      null,
      null,
    ]);

    await host.call.startCall();
    await settle();
    await viewer.call.answerCall(true);
    await settle();
    await viewer.call.hangUp();
    await settle();
    expect([host.call.callPhase, host.call.callNotice, viewer.call.callNotice]).toEqual([
      "idle",
      "ended",
      null,
    ]);
    expect(callNoticeText("ended", null, true)).toBe("انتهت المكالمة، والجلسة مستمرة.");
  });

  it("a second call reuses the sender and needs no renegotiation", async () => {
    const { host, viewer } = pair();
    await viewer.call.startCall();
    await settle();
    await host.call.answerCall(true);
    await settle();
    const sender = host.peer.senders[0];
    await host.call.hangUp();
    await settle();
    // Hanging up empties the sender but keeps it, since the next call depends on finding it in
    // `callSender`.
    expect(sender.replaced).toEqual([null]);
    expect(host.call.callSender).toBe(sender);

    await viewer.call.startCall();
    await settle();
    await host.call.answerCall(true);
    await settle();
    expect(host.peer.added).toHaveLength(1);
    expect(host.renegotiate).toHaveBeenCalledTimes(1);
    // The second call takes the `replaceTrack` branch, which returns before `addTrack` and
    // `renegotiate`. `mics[1]` is the microphone opened afresh for this call, as the first was
    // stopped at hang-up.
    expect(sender.replaced).toEqual([null, host.mics[1].tracks[0]]);
  });

  it("the host waits while an offer is being made before it renegotiates", async () => {
    const host = side(true);
    host.link.offeringNow = true;
    await host.call._callPacket({ type: "call.invite" });
    // Not awaited here: the promise stays pending until the offer is over, and the polling behind
    // it moves only when the fake timers are advanced.
    const answering = host.call.answerCall(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(host.renegotiate).not.toHaveBeenCalled();
    host.link.offeringNow = false;
    // The host polls every 50 ms, so after four fruitless checks in 200 ms one more interval is
    // enough to notice the cleared flag.
    await vi.advanceTimersByTimeAsync(50);
    await answering;
    expect(host.renegotiate).toHaveBeenCalledTimes(1);
  });
});

describe("the microphone", () => {
  // The two failures take different routes to one result: a refusal rejects the opening, while a
  // stream without tracks is stored first and then thrown out. Both end in the same catch, which
  // closes the microphone and sets the notice.
  it.each<[string, boolean | "empty"]>([
    ["refused", true],
    ["without a track", "empty"],
  ])("%s: calling stops with the microphone notice and sends nothing", async (_, failure) => {
    const caller = side(false);
    caller.failMicrophone = failure;
    await caller.call.startCall();
    expect([caller.call.callPhase, caller.call.callNotice, caller.call.micStream, caller.sent]).toEqual([
      "idle",
      "microphone",
      null,
      [],
    ]);
    expect(caller.notify).toHaveBeenCalled();
  });

  it("a callee whose microphone fails declines with the notice", async () => {
    const callee = side(true);
    await callee.call._callPacket({ type: "call.invite" });
    // Set only after the invite, which opens no microphone. The failed opening makes
    // `answerCall(true)` fall through to the decline, which keeps the "microphone" notice and
    // starts no quiet period.
    callee.failMicrophone = true;
    await callee.call.answerCall(true);
    expect([callee.call.callPhase, callee.call.callNotice, types(callee)]).toEqual([
      "idle",
      "microphone",
      ["call.decline"],
    ]);
    expect(callNoticeText("microphone", null, false)).toBe(
      "Orvo could not use your microphone. Allow it in your device or browser settings, then try again.",
    );
  });

  it("a microphone that opens after the call moved on is closed again", async () => {
    const callee = side(true);
    await callee.call._callPacket({ type: "call.invite" });
    // Left pending so that `call.end` arrives while the microphone is still opening. That end
    // finds no stream to close, so `answerCall` must check the phase again once the stream is
    // there and stop it itself.
    const answering = callee.call.answerCall(true);
    await callee.call._callPacket({ type: "call.end" });
    await answering;
    expect([callee.call.callPhase, callee.call.micStream, callee.mics[0].tracks[0].stopped]).toEqual([
      "idle",
      null,
      true,
    ]);
    // The caller has already withdrawn, so neither an accept nor a decline goes out.
    expect(types(callee)).toEqual([]);
  });

  it("muting works only in an active call, and the other side's flag follows", async () => {
    const { host, viewer } = pair();
    // Outside an active call this changes nothing and sends nothing; `_callAgreed` also resets
    // both mute flags, so each call starts unmuted.
    host.call.setMicMuted(true);
    expect([host.call.micMuted, host.sent]).toEqual([false, []]);
    await host.call.startCall();
    await settle();
    await viewer.call.answerCall(true);
    await settle();
    host.call.setMicMuted(true);
    await settle();
    // Muting disables the track but leaves it open and on the connection; the message only updates
    // the flag the other side shows.
    expect([host.call.micMuted, host.mics[0].tracks[0].enabled, viewer.call.peerMuted]).toEqual([
      true,
      false,
      true,
    ]);
    expect(host.sent.at(-1)).toEqual({ type: "call.mute", muted: true });
    host.call.setMicMuted(false);
    await settle();
    expect([host.mics[0].tracks[0].enabled, viewer.call.peerMuted]).toEqual([true, false]);
  });
});

describe("who may call", () => {
  it.each<[string, Partial<Side["link"]>]>([
    ["not ready", { ready: false }],
    ["unattended", { unattended: true }],
    ["a privileged host", { privilegedHost: true }],
  ])("%s: no call, and received call messages are ignored", async (_, change) => {
    const one = side(true);
    Object.assign(one.link, change);
    expect(one.call.canCall).toBe(false);
    await one.call.startCall();
    expect([one.mics, one.sent]).toEqual([[], []]);
    // `ready` governs starting a call, while `_callPacket` looks only at `unattended` and
    // `privilegedHost`, so the rest applies to those two cases.
    if (change.ready === false) return;
    await one.call._callPacket({ type: "call.invite" });
    expect(one.call.callPhase).toBe("idle");
  });
});

describe("call audio", () => {
  // The columns are title, expected result, whether this side is the host, and which stream the
  // track brings. The empty list is tested on a host to show that this check comes before the one
  // that accepts everything on a host.
  it.each<[string, boolean, boolean, "none" | "screen" | "other"]>([
    ["a track without streams", false, true, "none"],
    ["any audio on a host", true, true, "screen"],
    ["audio of the shared screen on a viewer", false, false, "screen"],
    ["another stream on a viewer", true, false, "other"],
  ])("%s is call audio: %s", (_, expected, isHost, streams) => {
    const one = side(isHost);
    const list =
      streams === "none"
        ? []
        : [streams === "screen" ? one.link.renderer.srcObject! : media(new FakeStream())];
    expect(one.call._isCallAudio(list)).toBe(expected);
  });

  it("plays through one audio element, released by the clean-up with the microphone and timer", async () => {
    const one = side(false);
    const peerAudio = media(new FakeStream());
    one.call.playCallAudio([peerAudio]);
    // Playing again reuses the output made the first time, so the factory runs once while `played`
    // grows to two entries.
    one.call.playCallAudio([peerAudio]);
    expect(one.audio).toHaveLength(1);
    expect(one.audio[0].played).toEqual([peerAudio, peerAudio]);
    await one.call.startCall();
    await one.call.stop();
    expect([one.call.callPhase, one.call.callTimer, one.call.micStream, one.audio[0].disposed]).toEqual([
      "idle",
      null,
      null,
      true,
    ]);
    expect(one.mics[0].tracks[0].stopped).toBe(true);
    // The ring timer was running when `stop()` came. Going past its limit shows it was cancelled,
    // as firing would have added a `call.end`; `stop()` itself sends nothing.
    await vi.advanceTimersByTimeAsync(CALL_RING_MS);
    expect(types(one)).toEqual(["call.invite"]);
  });
});

// A given name is used as it is, while null falls back to a general phrase in the chosen language.
// Texts are compared word for word, so rewording a notice means changing it here too.
it("words each notice in both languages", () => {
  expect(callNoticeText("declined", "Sam", false)).toBe("Sam did not take the call.");
  expect(callNoticeText("declined", null, true)).toBe("لم يقبل الطرف الآخر المكالمة.");
  expect(callNoticeText("noAnswer", null, true)).toBe("لم يرد أحد على المكالمة.");
  expect(callNoticeText("ended", null, false)).toBe("The call ended. The session is still running.");
});
