/*
 * Drives the clipboard sync through its public methods and checks three outputs: messages handed
 * to the sender, text written to an in-memory clipboard, and the number of change callbacks. Most
 * cases build one end of a session with side(), bring it to a connected and permitted state with
 * sharing(), then act as the peer by calling peerPermission or receive directly. Timers and the
 * date are faked, so the sampling interval moves when a test advances it and timestamps can be
 * compared exactly. The last group tests the session rules around the sync: who may exchange text,
 * what the sender lets out and how incoming packets are routed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException, StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { clipboardUnavailable, type PlainClipboard } from "../foundation/native/system_clipboard";
import {
  type ClipboardSessionFacts,
  clipboardAllowed,
  clipboardPacketHandlers,
  clipboardSender,
  clipboardTextRefused,
  SessionClipboard,
} from "./session_clipboard";

/**
 * Keeps its text in memory and can delay or refuse a call. A delay and a refusal can be combined:
 * the refusal is checked after the gate opens, so setting it during a held call still makes that
 * call fail.
 */
class FakeClipboard implements PlainClipboard {
  text: string | null = null;
  reads = 0;
  writes: string[] = [];
  /** When set, the next read or write waits for it (a value to give, or an error). */
  gate: { promise: Promise<void>; open: () => void; fail: (e: unknown) => void } | null = null;
  refuse = false;

  /**
   * Arms a gate for one call. The promise executor runs synchronously, so open and fail are
   * assigned before the gate object is built from them.
   */
  hold(): void {
    let open!: () => void;
    let fail!: (e: unknown) => void;
    const promise = new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = reject;
    });
    this.gate = { promise, open, fail };
  }

  private async _wait(): Promise<void> {
    const gate = this.gate;
    // Cleared before awaiting, so one call takes the gate and later calls pass straight through. A
    // test must therefore keep its own reference to the gate before it starts the call it wants to
    // hold.
    this.gate = null;
    if (gate) await gate.promise;
    if (this.refuse) throw clipboardUnavailable();
  }

  async readText(): Promise<string | null> {
    this.reads++;
    // Captured before the wait, so a held read returns what the clipboard contained when the read
    // began, even if the text changes meanwhile.
    const text = this.text;
    await this._wait();
    return text;
  }

  async writeText(text: string): Promise<void> {
    // The wait comes first: a refused or failed write leaves both the list of writes and the text
    // as they were.
    await this._wait();
    this.writes.push(text);
    this.text = text;
  }
}

interface Side {
  sync: SessionClipboard;
  clipboard: FakeClipboard;
  sent: JsonMap[];
  /**
   * A function, because a plain number would be copied when the side is built and would stay at 0.
   */
  changes: () => number;
}

function side(options: { autoSync?: boolean; acceptsRequests?: boolean } = {}): Side {
  const clipboard = new FakeClipboard();
  const sent: JsonMap[] = [];
  let changes = 0;
  const sync = new SessionClipboard({
    autoSync: options.autoSync ?? false,
    acceptsRequests: options.acceptsRequests ?? false,
    sender: (message) => sent.push(message),
    onChange: () => changes++,
    clipboard,
  });
  return { sync, clipboard, sent, changes: () => changes };
}

/**
 * With no request key, the sync takes the peer as one that does not answer requests. Keys in extra
 * override the defaults, since they are spread last.
 */
const peer = (extra: JsonMap = {}): JsonMap => ({
  type: "clipboard.permission",
  allow: true,
  auto: false,
  direction: "both",
  ...extra,
});

/** Connected, sharing on, and the peer allowing with `extra`. */
function sharing(s: Side, extra: JsonMap = {}): Side {
  // Connecting and allowing each announce a permission. The peer's message adds no third one,
  // because the direction already announced is still the current one.
  s.sync.connection(true);
  s.sync.allow(true);
  s.sync.peerPermission(peer(extra));
  // Emptied in place: the sender closure pushes into this same array, so replacing it would leave
  // tests looking at a list that no longer fills.
  s.sent.length = 0;
  return s;
}

beforeEach(() => {
  // Promises keep running for real because microtask functions are not in the list. Date is
  // included so that a timestamp taken by the sync equals a new Date() in the assertion while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("validText", () => {
  // Two limits apply. 16,000 plain letters give 16,002 characters of JSON with the quotes, below
  // 39,000. 7,000 control characters pass the length limit but give 7,000 × 6 + 2 = 42,002, so the
  // JSON limit rejects them.
  it.each([
    ["one unit", "a", true],
    ["16,000 units", "x".repeat(16_000), true],
    ["16,001 units", "x".repeat(16_001), false],
    ["7,000 characters that each encode as a six-character escape", "\u0001".repeat(7_000), false],
    ["empty text", "", false],
    ["a number", 42, false],
    ["null", null, false],
  ])("%s: %s", (_what, value, valid) => {
    expect(SessionClipboard.validText(value)).toBe(valid);
  });
});

describe("permissions", () => {
  it("announces only while connected, with its keys in order; a requests-answering host says so", () => {
    const s = side({ acceptsRequests: true });
    // The setting is stored although nothing can be announced yet, and the later connection
    // announces it with allow already true.
    s.sync.allow(true);
    expect(s.sent).toEqual([]);
    s.sync.connection(true);
    expect(s.sent).toEqual([
      { type: "clipboard.permission", allow: true, auto: false, direction: "both", request: true },
    ]);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(s.sent[0])).toEqual(["type", "allow", "auto", "direction", "request"]);
    const plain = side();
    plain.sync.connection(true);
    expect(plain.sent).toEqual([
      { type: "clipboard.permission", allow: false, auto: false, direction: "both" },
    ]);
  });

  it("a peer permission identical to the last one changes nothing", async () => {
    const s = sharing(side());
    await s.sync.receive("waiting");
    const generation = s.sync.generation;
    const changes = s.changes();
    // The early return for an unchanged permission matters because a reset would discard text the
    // person has not applied yet.
    s.sync.peerPermission(peer());
    expect(s.sync.generation).toBe(generation);
    expect(s.sync.pendingText).toBe("waiting");
    expect(s.changes()).toBe(changes);
    s.sync.peerPermission(peer({ auto: true }));
    expect(s.sync.generation).toBe(generation + 1);
    expect(s.sync.pendingText).toBeNull();
  });

  it("answers a peer that speaks of directions with its own, and announces direction changes to it", () => {
    // The one message counted below is the announcement made on connecting, which still says
    // "both".
    const s = side();
    s.sync.connection(true);
    s.sync.setDirection("send");
    // The peer has not shown it understands directions yet.
    expect(s.sent).toHaveLength(1);
    // The peer's message carries a direction, and the last announced one ("both") differs from the
    // current one ("send"), so the sync answers before it handles the rest of the message.
    s.sync.peerPermission(peer());
    expect(s.sent.at(-1)).toEqual({
      type: "clipboard.permission",
      allow: false,
      auto: false,
      direction: "send",
    });
    // The peer is now known to send directions, so a change is announced at once instead of
    // waiting for its next message.
    s.sync.setDirection("receive");
    expect(s.sent.at(-1)).toMatchObject({ direction: "receive" });
    s.sync.setDirection("sideways");
    expect(s.sync.direction).toBe("receive");
  });

  it("going down forgets the peer; coming up announces again", () => {
    const s = sharing(side(), { request: true });
    expect(s.sync.peerAllowed && s.sync.peerAcceptsRequests).toBe(true);
    s.sync.connection(false);
    expect([s.sync.peerAllowed, s.sync.peerAnnounced, s.sync.peerAcceptsRequests]).toEqual([
      false,
      false,
      false,
    ]);
    // Only what was learned about the peer is forgotten. This side's own setting survives the
    // drop, which is why the new announcement says allow: true.
    s.sync.connection(true);
    expect(s.sent.at(-1)).toEqual({
      type: "clipboard.permission",
      allow: true,
      auto: false,
      direction: "both",
    });
  });
});

describe("resets", () => {
  it.each([
    ["sharing turned off", (s: Side) => s.sync.allow(false)],
    ["a new direction", (s: Side) => s.sync.setDirection("send")],
    ["a changed peer permission", (s: Side) => s.sync.peerPermission(peer({ direction: "send" }))],
    ["the connection going down", (s: Side) => s.sync.connection(false)],
    ["the session's clean-up", (s: Side) => s.sync.close()],
  ])("%s moves the generation, drops the pending text and tells the session", async (_what, reset) => {
    // Each action in the table must differ from the state set up here, because the setters return
    // early on an unchanged value and would reset nothing.
    const s = sharing(side());
    await s.sync.receive("pending");
    const generation = s.sync.generation;
    const changes = s.changes();
    reset(s);
    expect(s.sync.generation).toBeGreaterThan(generation);
    expect(s.sync.pendingText).toBeNull();
    expect(s.changes()).toBeGreaterThan(changes);
  });
});

describe("sending and receiving", () => {
  it("sends the clipboard's text on demand as exactly type and text", async () => {
    const s = sharing(side());
    s.clipboard.text = "hello";
    await s.sync.sendCurrent();
    expect(s.sent).toEqual([{ type: "clipboard.transfer", text: "hello" }]);
    expect(Object.keys(s.sent[0])).toEqual(["type", "text"]);
    expect(s.sync.lastSent).toEqual(new Date());
  });

  it.each([
    ["an empty clipboard", null],
    ["too long a text", "x".repeat(16_001)],
  ])("fails on demand for %s, sending nothing", async (_what, text) => {
    const s = sharing(side());
    s.clipboard.text = text;
    // Turns the rejection into a value so that its class and message can both be checked. If the
    // call succeeded, the value would be undefined and the class check would fail.
    const failure = await s.sync.sendCurrent().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(clipboardTextRefused);
    expect(s.sent).toEqual([]);
  });

  it("keeps received text pending until applied, then writes it", async () => {
    const s = sharing(side());
    await s.sync.receive("from the helper");
    expect(s.sync.pendingText).toBe("from the helper");
    expect(s.sync.lastReceived).toEqual(new Date());
    // Neither automatic sync nor request answering is on for this side, so receiving alone must
    // not touch the clipboard.
    expect(s.clipboard.writes).toEqual([]);
    await s.sync.apply();
    expect(s.clipboard.writes).toEqual(["from the helper"]);
    expect(s.sync.pendingText).toBeNull();
  });

  it("a host that answers requests applies at once, and a refused write leaves the text pending", async () => {
    const s = sharing(side({ acceptsRequests: true }));
    await s.sync.receive("one");
    expect(s.clipboard.writes).toEqual(["one"]);
    expect(s.sync.pendingText).toBeNull();
    // The pending text is cleared after a successful write, so a refusal keeps it. receive
    // swallows the platform error, while apply lets it through.
    s.clipboard.refuse = true;
    await s.sync.receive("two");
    expect(s.sync.pendingText).toBe("two");
    // Applied by hand, the refusal reaches the caller.
    await expect(s.sync.apply()).rejects.toBeInstanceOf(PlatformException);
  });

  it.each([
    ["the peer's direction is unknown", { direction: "sideways" }, "both"],
    ["the peer only receives", { direction: "receive" }, "both"],
    ["this side only sends", {}, "send"],
    ["the peer does not allow", { allow: false }, "both"],
  ])("receives nothing when %s", async (_what, extra, direction) => {
    // An unknown direction such as "sideways" is stored as "none", which matches neither way of
    // flow, so text is blocked in both directions.
    const s = sharing(side(), extra);
    s.sync.setDirection(direction);
    await s.sync.receive("text");
    expect(s.sync.pendingText).toBeNull();
  });

  it.each([
    ["the peer's direction is unknown", { direction: "sideways" }, "both"],
    ["the peer only sends", { direction: "send" }, "both"],
    ["this side only receives", {}, "receive"],
  ])("sends nothing when %s", async (_what, extra, direction) => {
    const s = sharing(side(), extra);
    s.sync.setDirection(direction);
    s.clipboard.text = "text";
    await s.sync.sendCurrent();
    // Filtered by type because setting the direction to "receive" also sends a permission message.
    expect(s.sent.filter((m) => m.type === "clipboard.transfer")).toEqual([]);
    // Permission is checked before the read, so a blocked send leaves the clipboard unread.
    expect(s.clipboard.reads).toBe(0);
  });

  it("sends once the legacy way to a host that never announced, and only while sharing is on", async () => {
    const s = side();
    s.sync.connection(true);
    s.clipboard.text = "old host";
    await s.sync.sendCurrent({ legacy: true });
    expect(s.sent.filter((m) => m.type === "clipboard")).toEqual([]);
    s.sync.allow(true);
    await s.sync.sendCurrent({ legacy: true });
    expect(s.sent.at(-1)).toEqual({ type: "clipboard", text: "old host" });
    // One announcement from the peer ends the legacy route, even though sharing stays on and the
    // text is valid.
    s.sync.peerPermission(peer());
    s.sent.length = 0;
    await s.sync.sendCurrent({ legacy: true });
    expect(s.sent).toEqual([]);
  });

  it("drops a read or write that finishes after a reset", async () => {
    const s = sharing(side());
    s.clipboard.text = "stale";
    s.clipboard.hold();
    const gate = s.clipboard.gate!;
    const sending = s.sync.sendCurrent();
    // Sending is still permitted with direction "send", so the changed generation alone is what
    // drops the finished read.
    s.sync.setDirection("send");
    gate.open();
    await sending;
    expect(s.sent.filter((m) => m.type === "clipboard.transfer")).toEqual([]);

    const t = sharing(side());
    await t.sync.receive("late");
    t.clipboard.hold();
    const writeGate = t.clipboard.gate!;
    const applying = t.sync.apply();
    // A second write while one runs is not started.
    await t.sync.apply();
    // The new request flag makes this a changed permission, so it resets and clears the pending
    // text while the write is still held.
    t.sync.peerPermission(peer({ request: true }));
    writeGate.open();
    await applying;
    // The reset cannot recall a write already handed to the clipboard. A single entry also shows
    // that the second apply started none.
    expect(t.clipboard.writes).toEqual(["late"]);
    expect(t.sync.pendingText).toBeNull();
  });

  it("requests the host's text only from a host that answers requests", () => {
    const s = sharing(side());
    s.sync.requestCurrent();
    expect(s.sent).toEqual([]);
    s.sync.peerPermission(peer({ request: true }));
    s.sync.requestCurrent();
    expect(s.sent).toEqual([{ type: "clipboard.request" }]);
  });

  it("takes the legacy text straight to the clipboard, unless this side only sends or an action runs", async () => {
    const s = side();
    s.sync.connection(true);
    await s.sync.receiveLegacy("legacy", false);
    expect(s.clipboard.writes).toEqual([]);
    s.sync.allow(true);
    // Oversized or badly timed legacy text is dropped without an error, unlike sendCurrent, which
    // throws for invalid text.
    await s.sync.receiveLegacy("legacy", true);
    await s.sync.receiveLegacy("x".repeat(16_001), false);
    await s.sync.receiveLegacy("legacy", false);
    expect(s.clipboard.writes).toEqual(["legacy"]);
    expect(s.sync.pendingText).toBeNull();
    s.sync.setDirection("send");
    await s.sync.receiveLegacy("again", false);
    expect(s.clipboard.writes).toEqual(["legacy"]);
  });

  it("close turns sharing off and keeps no text", async () => {
    const s = sharing(side());
    await s.sync.receive("secret");
    s.sync.close();
    expect([s.sync.allowed, s.sync.peerAllowed, s.sync.connected, s.sync.pendingText]).toEqual([
      false,
      false,
      false,
      null,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("automatic sync", () => {
  // The async form also lets promise callbacks run between timers; without that, a sample's read
  // would not have settled when the assertions run.
  async function tick(ms = 850): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  it("sends nothing that was on the clipboard when sharing began, then each new copy at the next tick", async () => {
    const s = side({ autoSync: true });
    s.clipboard.text = "before";
    // The reset caused by the peer's permission samples immediately, so "before" becomes the
    // baseline at time 0 and is not sent.
    sharing(s, { auto: true });
    expect(s.sync.syncing).toBe(true);
    await tick();
    expect(s.sent).toEqual([]);
    s.clipboard.text = "after";
    // Samples run every 850 ms. The text changed at 850, so the next look is at 1,700: advancing
    // 849 stops at 1,699, and one more millisecond triggers the send.
    await tick(849);
    expect(s.sent).toEqual([]);
    await tick(1);
    expect(s.sent).toEqual([{ type: "clipboard.transfer", text: "after" }]);
    await tick();
    expect(s.sent).toHaveLength(1);
  });

  it("does not send back what it received and applied", async () => {
    const s = sharing(side({ autoSync: true }), { auto: true });
    await tick();
    await s.sync.receive("from the peer");
    expect(s.clipboard.writes).toEqual(["from the peer"]);
    // Applying records the written text as last seen, so these three samples find no difference.
    await tick(3 * 850);
    expect(s.sent).toEqual([]);
  });

  it("takes a new baseline after a refused read or a copy-and-paste action", async () => {
    const s = sharing(side({ autoSync: true }), { auto: true });
    await tick();
    s.clipboard.refuse = true;
    await tick();
    s.clipboard.refuse = false;
    s.clipboard.text = "seen while refused";
    // The refused read invalidated the baseline, so this sample records the new text as seen
    // instead of sending it.
    await tick();
    expect(s.sent).toEqual([]);
    s.sync.quickExchange(true);
    s.clipboard.text = "put there by the action";
    await tick();
    s.sync.quickExchange(false);
    // Two ticks are needed: the first takes the baseline after the action, the second would send
    // if the action's text still counted as new.
    await tick(2 * 850);
    expect(s.sent).toEqual([]);
  });

  it("needs both sides automatic: a phone never samples", async () => {
    const s = sharing(side({ autoSync: false }), { auto: true });
    s.clipboard.text = "copied";
    await tick(5 * 850);
    // With autoSync off, the reset returns before it samples or starts an interval, whatever the
    // peer announces.
    expect(s.clipboard.reads).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the session's rules", () => {
  // The defaults describe an attended host with no agent and no action running, so each case
  // states just what differs.
  const facts = (extra: Partial<ClipboardSessionFacts> = {}): ClipboardSessionFacts => ({
    host: true,
    privilegedHost: false,
    unattended: false,
    unattendedClipboard: false,
    control: false,
    agentParticipant: false,
    agentFullControl: false,
    clipboardActionBusy: false,
    ...extra,
  });

  it.each([
    ["a viewer", { host: false }, true],
    ["an attended host", {}, true],
    [
      "a privileged host",
      { privilegedHost: true, unattended: true, unattendedClipboard: true, control: true },
      false,
    ],
    ["an unattended host without the clipboard grant", { unattended: true, control: true }, false],
    [
      "an unattended host with the grant, control off",
      { unattended: true, unattendedClipboard: true },
      false,
    ],
    [
      "an unattended host with the grant and control",
      { unattended: true, unattendedClipboard: true, control: true },
      true,
    ],
  ])("%s exchanges text: %s", (_what, extra, allowed) => {
    // A privileged host is refused before its grants are considered. Otherwise viewers and
    // attended hosts pass, and an unattended host needs both the grant and control.
    expect(clipboardAllowed(facts(extra))).toBe(allowed);
  });

  it("sends text from a host with an agent only while the agent holds full control; permissions always", () => {
    const sent: JsonMap[] = [];
    const f = { ...facts({ agentParticipant: true }) };
    const send = clipboardSender(f, (m) => sent.push(m));
    send({ type: "clipboard.transfer", text: "x" });
    // Permission messages are not among the text types, so they skip both the session check and
    // the agent check.
    send({ type: "clipboard.permission", allow: false, auto: false, direction: "both" });
    expect(sent.map((m) => m.type)).toEqual(["clipboard.permission"]);
    const full = clipboardSender({ ...f, agentFullControl: true }, (m) => sent.push(m));
    full({ type: "clipboard", text: "x" });
    expect(sent.map((m) => m.type)).toEqual(["clipboard.permission", "clipboard"]);
  });

  it("an unattended host answers a request with its text; refusals stay quiet", async () => {
    const f = facts({ unattended: true, unattendedClipboard: true, control: true });
    const s = sharing(side({ acceptsRequests: true }));
    const handlers = new Map(clipboardPacketHandlers(s.sync, f));
    const request = handlers.get("clipboard.request")!;
    s.clipboard.text = "on the host";
    await request({ type: "clipboard.request" });
    expect(s.sent).toEqual([{ type: "clipboard.transfer", text: "on the host" }]);
    // An empty clipboard raises a StateError and a refused read a platform error. The request
    // handler catches both, so the awaits resolve and nothing more is sent.
    s.clipboard.text = null;
    await request({ type: "clipboard.request" });
    s.clipboard.refuse = true;
    await request({ type: "clipboard.request" });
    expect(s.sent).toHaveLength(1);
    // An attended host does not answer requests.
    const attended = new Map(clipboardPacketHandlers(s.sync, facts()));
    // The clipboard works again and holds valid text, so the attended rule is the one thing left
    // that can stop the answer.
    s.clipboard.refuse = false;
    s.clipboard.text = "again";
    await attended.get("clipboard.request")!({ type: "clipboard.request" });
    expect(s.sent).toHaveLength(1);
  });

  it("takes no text while the exchange is not allowed", async () => {
    const s = sharing(side());
    // The sync itself would accept this text. The handler stops it first, because an unattended
    // host without the grant may not exchange text.
    const handlers = new Map(clipboardPacketHandlers(s.sync, facts({ unattended: true })));
    await handlers.get("clipboard.transfer")!({ type: "clipboard.transfer", text: "x" });
    expect(s.sync.pendingText).toBeNull();
  });
});
