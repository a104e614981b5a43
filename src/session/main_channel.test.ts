/*
 * Drives a `MainChannel` over a fake data channel and checks which messages it handles, drops,
 * sends and announces. `setup` passes one `fakeLink` object for all three constructor arguments,
 * so changing a fact on `link` in mid-test changes what the channel sees next. `wire.receive`
 * plays the peer, and accepted messages run through a chain, so tests await
 * `main.dataChain.idle()` before reading what was handled. Binding already announces capabilities,
 * so tests that inspect sent messages either clear `wire.sent` first or expect that announcement.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { MAX_MESSAGE_CHARS, MainChannel, type MainChannelFacts } from "./main_channel";
import { FakeChannel } from "./test_rtc";

/**
 * Drops `readonly` so that a test can change a fact, such as `connected`, after the channel is
 * built.
 */
type Facts = { -readonly [K in keyof MainChannelFacts]: MainChannelFacts[K] };

/** A session stand-in: its facts, its parts, its port and its native side in one object. */
function fakeLink(overrides: Partial<Facts> = {}) {
  // The defaults describe an approved, connected host with no agent. `bindInput` and
  // `outgoingInput` add fixed marks (3, 2 and 7), which show later which of them ran first. The
  // `type` among the capabilities is a decoy that must not replace the announcement's own type.
  // Overrides are spread last and replace whole members, so a case that overrides `agentControl`
  // must bring its own `refusePacket`.
  return {
    host: true,
    preview: false,
    privilegedHost: false,
    unattended: false,
    approved: true,
    live: true,
    connected: true,
    awaitingConfirmation: false,
    agentParticipant: false,
    ending: { receivePeerEnd: vi.fn() },
    interactions: {
      connectionGeneration: 0,
      connection: vi.fn(),
      loadCapabilities: vi.fn(async () => {}),
      capabilities: { editableFocus: true, type: "not this" },
      peerCapabilities: vi.fn(),
      takeViewerActions: vi.fn(),
      outgoingInput: vi.fn((message: JsonMap) => ({ ...message, interaction: 7 })),
    },
    sessionControl: { _announceDisplayCount: vi.fn(async () => {}), _announceDisplays: vi.fn() },
    shareProofMonitor: { _announceShare: vi.fn() },
    linkQuality: { _announceQuality: vi.fn() },
    folder: { announce: vi.fn() },
    mediaLeg: { maybeStart: vi.fn() },
    modifierHolds: {
      hostSupported: false,
      setPeerSupport: vi.fn(),
      clearViewer: vi.fn(),
      releaseAll: vi.fn(async () => {}),
      bindInput: vi.fn((message: JsonMap) => ({ ...message, holdTicket: 3, holdEpoch: 2 })),
    },
    clipboardSync: { connection: vi.fn() },
    agentControl: { fullControl: false, refusePacket: vi.fn() },
    fail: vi.fn(),
    notify: vi.fn(),
    platform: "android",
    canControl: true,
    canTypeText: true,
    switchableDisplays: false,
    permissions: vi.fn(async () => ({ input: true, text: true, secureAttention: true })),
    ...overrides,
  };
}

/** A channel bound and open, with a recording handler for the types the test names. */
function setup(overrides: Partial<Facts> = {}, types: string[] = ["chat", "input", "control.request"]) {
  const link = fakeLink(overrides);
  const main = new MainChannel(link, link, link);
  // A getter, because the link has to exist before the channel it is passed to; it then follows
  // the channel's epoch through each rebind instead of keeping the initial 0.
  Object.defineProperty(link.interactions, "connectionGeneration", { get: () => main.connectionEpoch });
  const handled: JsonMap[] = [];
  // Handlers are registered before `bind`, so they are in place for the first message.
  for (const type of types) main.handle(type, (message) => handled.push(message));
  const wire = new FakeChannel("orvo");
  wire.open();
  main.bind(wire);
  return { link, main, wire, handled };
}

/** Holds the chain: the first `chat` waits until `release` is called. */
function blockChain(main: MainChannel, handled: JsonMap[]): () => void {
  // The promise's executor runs at once, so `release` is set before it is returned, which the `!`
  // asserts to the type checker.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  // Takes over from the "chat" handler registered in `setup`. Only the first message waits; it is
  // recorded after the gate opens, so it still comes first in `handled`, and later ones are
  // recorded without waiting.
  main.handle("chat", async (message) => {
    if (first) {
      first = false;
      await gate;
    }
    handled.push(message);
  });
  return release;
}

function text(message: JsonMap): string {
  return JSON.stringify(message);
}

/** A chat message whose text form is exactly `length` characters. */
function chatOfLength(length: number): string {
  // The empty message takes 25 characters, so a length of 100 gets 75 letters. "x" needs no
  // escaping in JSON, so each adds exactly one character.
  const base = text({ type: "chat", text: "" });
  return text({ type: "chat", text: "x".repeat(length - base.length) });
}

describe("receiving", () => {
  // The limit itself is allowed; one character more is dropped silently, without calling `fail`.
  it.each([
    [MAX_MESSAGE_CHARS, 1],
    [MAX_MESSAGE_CHARS + 1, 0],
  ])("a text of %i characters is handled %i times", async (length, times) => {
    const { main, wire, handled, link } = setup();
    const message = chatOfLength(length);
    expect(message.length).toBe(length);
    wire.receive(message);
    await main.dataChain.idle();
    expect(handled).toHaveLength(times);
    expect(link.fail).not.toHaveBeenCalled();
  });

  // Four of these are valid JSON but not message objects, and one cannot be parsed. All leave the
  // queue empty and raise neither a failure nor a notice.
  it.each(["[1,2]", "42", '"chat"', "{not json", "null"])("%s is dropped without a notice", async (data) => {
    const { main, wire, handled, link } = setup();
    wire.receive(data);
    await main.dataChain.idle();
    expect(handled).toEqual([]);
    expect(main.dataQueueDepth).toBe(0);
    expect(link.fail).not.toHaveBeenCalled();
    expect(link.notify).not.toHaveBeenCalled();
  });

  it("binary messages and messages of a channel bound before are ignored", async () => {
    const { main, wire, handled } = setup();
    // The bytes spell a message that would be handled as text, so only its binary form can be the
    // reason it is ignored.
    wire.receive(new TextEncoder().encode(text({ type: "chat" })).buffer);
    const next = new FakeChannel("orvo");
    next.open();
    main.bind(next);
    // The first channel is still open here; its message is ignored because another channel has
    // been bound since.
    wire.receive(text({ type: "chat", text: "old" }));
    next.receive(text({ type: "chat", text: "new" }));
    await main.dataChain.idle();
    expect(handled).toEqual([{ type: "chat", text: "new" }]);
  });

  it("handles messages strictly in order; a failing handler becomes the notice and the chain goes on", async () => {
    const { main, wire, link } = setup();
    const seen: unknown[] = [];
    main.handle("chat", async (message) => {
      // The delay would let "after" overtake "slow" if handlers ran side by side.
      if (message.text === "slow") await new Promise((resolve) => setTimeout(resolve, 5));
      if (message.text === "boom") throw new Error("Handler broke.");
      seen.push(message.text);
    });
    for (const t of ["slow", "boom", "after"]) wire.receive(text({ type: "chat", text: t }));
    await main.dataChain.idle();
    expect(seen).toEqual(["slow", "after"]);
    expect(link.fail).toHaveBeenCalledWith(expect.objectContaining({ message: "Handler broke." }));
    // The failed message must leave the count too, or each error would permanently take up room in
    // the queue.
    expect(main.dataQueueDepth).toBe(0);
  });

  it("with 300 waiting, pointer moves and annotations are dropped while keys, downs and chat queue", async () => {
    const { main, wire, handled } = setup({}, ["input", "annotation"]);
    const release = blockChain(main, handled);
    for (let i = 0; i < 300; i++) wire.receive(text({ type: "chat", text: String(i) }));
    // The count includes the chat held at the gate, not just those behind it.
    expect(main.dataQueueDepth).toBe(300);
    const move = { type: "input", action: "pointer", phase: "move", x: 0.5, y: 0.5 };
    const down = { type: "input", action: "pointer", phase: "down", x: 0.5, y: 0.5 };
    const key = { type: "input", action: "key", key: "KeyA", down: true };
    for (const m of [
      move,
      { type: "annotation", x: 0.1, y: 0.1 },
      down,
      key,
      { type: "chat", text: "last" },
    ]) {
      wire.receive(text(m));
    }
    // Of the five messages, the move and the annotation are dropped, while the pointer down, the
    // key and the chat are added: 300 + 3.
    expect(main.dataQueueDepth).toBe(303);
    release();
    await main.dataChain.idle();
    // The first 300 handled are the numbered chats; the three queued later follow in the order
    // they came.
    expect(handled.slice(300)).toEqual([down, key, { type: "chat", text: "last" }]);
  });

  it("with 2,048 waiting nothing is taken, an agent action gets BUSY, and a peer end still acts at once", async () => {
    const { main, wire, handled, link } = setup({ agentParticipant: true }, ["agent.action"]);
    main.handle("chat", () => {});
    const release = blockChain(main, handled);
    // The agent flag is off while the chats fill the queue and is turned on only for the action,
    // which must meet a full queue.
    link.agentParticipant = false;
    for (let i = 0; i < 2048; i++) wire.receive(text({ type: "chat" }));
    link.agentParticipant = true;
    wire.receive(text({ type: "agent.action", envelope: {} }));
    wire.receive(text({ type: "chat" }));
    // Still 2,048, so neither the action nor the extra chat was queued. The refusal below is
    // checked before `release`, so it does not wait for the chain.
    expect(main.dataQueueDepth).toBe(2048);
    expect(link.agentControl.refusePacket).toHaveBeenCalledWith(
      { type: "agent.action", envelope: {} },
      "BUSY",
    );
    // Checked while the chain is still held, which shows that a peer end is handled on arrival and
    // not behind the 2,048 waiting messages.
    wire.receive('{"type":"session.end"}');
    expect(link.ending.receivePeerEnd).toHaveBeenCalledWith({ type: "session.end" });
    release();
    await main.dataChain.idle();
  });

  it("a message queued before the channel was replaced, or before the link went down and came back, is dropped", async () => {
    const { main, wire, handled, link } = setup();
    const release = blockChain(main, handled);
    wire.receive(text({ type: "chat", text: "holds the chain" }));
    // Gives the chain a turn to start the first chat. Its handler is then already running when the
    // channel is replaced, so it finishes; a message still waiting at that point is dropped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    wire.receive(text({ type: "chat", text: "before the replacement" }));
    const next = new FakeChannel("orvo");
    next.open();
    main.bind(next);
    next.receive(text({ type: "chat", text: "before the loss" }));
    // The same channel object stays bound here, so the loss can be noticed only through the
    // `connected` fact. `announceTools` is called after each change so that the channel sees it go
    // down and come back.
    link.connected = false;
    main.announceTools();
    link.connected = true;
    main.announceTools();
    next.receive(text({ type: "chat", text: "after" }));
    release();
    await main.dataChain.idle();
    expect(handled.map((m) => m.text)).toEqual(["holds the chain", "after"]);
  });
});

describe("gates", () => {
  it("a host before confirmation handles only control.request; an agent action is refused with CONTROL_OFF", async () => {
    const { main, wire, handled, link } = setup({ awaitingConfirmation: true }, [
      "chat",
      "control.request",
      "agent.action",
    ]);
    wire.receive(text({ type: "chat", text: "hi" }));
    // Dropped as well, though it is not a chat: `takeViewerActions` must not run before
    // confirmation.
    wire.receive(text({ type: "viewer.capabilities", mediaLeg: 1, sessionActions: 1 }));
    wire.receive(text({ type: "control.request" }));
    await main.dataChain.idle();
    expect(handled).toEqual([{ type: "control.request" }]);
    expect(link.interactions.takeViewerActions).not.toHaveBeenCalled();
    // With an agent taking part, the refused action is answered with a code, where the chat above
    // was dropped without one.
    link.agentParticipant = true;
    wire.receive(text({ type: "agent.action", envelope: {} }));
    await main.dataChain.idle();
    expect(handled).toHaveLength(1);
    expect(link.agentControl.refusePacket).toHaveBeenCalledWith(
      { type: "agent.action", envelope: {} },
      "CONTROL_OFF",
    );
  });

  it("a host before confirmation sends only receipts, control denials and its input capabilities", () => {
    const { main, wire } = setup({ awaitingConfirmation: true });
    // Clears whatever `setup` caused to be sent, leaving only this test's messages.
    wire.sent.length = 0;
    for (const type of ["chat", "display.access", "quality.state", "agent.receipt", "control.denied"]) {
      main.send({ type });
    }
    // Sent apart from the loop because it carries a platform; it passes the gate, while chat,
    // display.access and quality.state do not.
    main.send({ type: "input.capabilities", platform: "android" });
    expect(wire.sentMessages.map((m) => (m as JsonMap).type)).toEqual([
      "agent.receipt",
      "control.denied",
      "input.capabilities",
    ]);
  });

  // Each row states only how it differs from the approved, connected host of `fakeLink`, so the
  // named facts decide the result. The early type also sets `host` to false, as
  // `input.capabilities` is a message a viewer takes.
  it.each<[string, Partial<Facts>, JsonMap, boolean]>([
    ["not approved", { approved: false }, { type: "chat" }, false],
    ["ended", { live: false }, { type: "chat" }, false],
    ["a preview", { preview: true }, { type: "chat" }, false],
    ["disconnected", { connected: false }, { type: "chat" }, false],
    [
      "disconnected, an early type",
      { connected: false, host: false },
      { type: "input.capabilities", platform: "android" },
      true,
    ],
    ["a privileged host, chat", { privilegedHost: true }, { type: "chat" }, false],
    ["a privileged host, input", { privilegedHost: true }, { type: "input", action: "key" }, true],
    [
      "an agent host without full control, a file offer",
      { agentParticipant: true },
      { type: "file.offer" },
      false,
    ],
    ["an agent host, agent.observe", { agentParticipant: true }, { type: "agent.observe" }, true],
    [
      "an agent in full control, a file offer",
      { agentParticipant: true, agentControl: { fullControl: true, refusePacket: vi.fn() } },
      { type: "file.offer" },
      true,
    ],
    ["a viewer, a host-only type", { host: false }, { type: "control.request" }, false],
  ])("%s: handled %s", async (_name, overrides, message, expected) => {
    // Every gated type in the table has a handler, so a message that is not handled was stopped by
    // a gate and not by a missing handler.
    const types = ["chat", "input", "control.request", "file.offer", "agent.observe"];
    const { main, wire, handled, link } = setup(overrides, types);
    const peerCapabilities = link.interactions.peerCapabilities as ReturnType<typeof vi.fn>;
    wire.receive(text(message));
    await main.dataChain.idle();
    // The channel deals with `input.capabilities` itself and passes it to `interactions`, so that
    // mock, and not `handled`, shows whether it was taken.
    const got =
      message.type === "input.capabilities" ? peerCapabilities.mock.calls.length > 0 : handled.length > 0;
    expect(got).toBe(expected);
  });

  // Without a `text` key, Windows counts as accepting text and Android does not; an explicit value
  // decides otherwise, as in the Android and Linux rows. `secureAttention` is believed from
  // Windows but not from macOS. The iOS row expects null because the whole message is ignored and
  // `peerPlatform` stays unset.
  it.each<[JsonMap, Partial<MainChannel> | null]>([
    [{ platform: "windows" }, { peerPlatform: "windows", peerTextInput: true, peerKeyChords: false }],
    [
      { platform: "android", keyChords: true },
      { peerPlatform: "android", peerTextInput: false, peerKeyChords: true },
    ],
    [{ platform: "android", text: true }, { peerTextInput: true }],
    [{ platform: "linux", text: false }, { peerTextInput: false }],
    [{ platform: "windows", secureAttention: true }, { peerSecureAttention: true }],
    [{ platform: "macos", secureAttention: true }, { peerSecureAttention: false }],
    [{ platform: "ios", text: true }, null],
  ])("a viewer takes input.capabilities %o", async (keys, expected) => {
    const { main, wire, link } = setup({ host: false });
    wire.receive(text({ type: "input.capabilities", ...keys }));
    await main.dataChain.idle();
    if (expected === null) {
      expect(main.peerPlatform).toBeNull();
      expect(link.interactions.peerCapabilities).not.toHaveBeenCalled();
    } else {
      expect(main).toMatchObject(expected);
      expect(link.interactions.peerCapabilities).toHaveBeenCalledWith({
        type: "input.capabilities",
        ...keys,
      });
    }
  });

  // One message has two effects: `sessionActions: 1` reaches `takeViewerActions` as true, and
  // `mediaLeg: 1` is remembered and starts the leg once.
  it("a host takes viewer.capabilities and starts the media leg when offered", async () => {
    const { main, wire, link } = setup();
    wire.receive(text({ type: "viewer.capabilities", mediaLeg: 1, sessionActions: 1 }));
    await main.dataChain.idle();
    expect(link.interactions.takeViewerActions).toHaveBeenCalledWith(true);
    expect(main.peerMediaLeg).toBe(true);
    expect(link.mediaLeg.maybeStart).toHaveBeenCalledTimes(1);
  });
});

describe("sending and announcing", () => {
  it("a viewer's input is tagged with its holds, then filtered; its release clears the holds even when it cannot leave", () => {
    const { main, wire, link } = setup({ host: false });
    wire.sent.length = 0;
    main.send({ type: "input", action: "key", key: "KeyA", down: true });
    const tagged = { type: "input", action: "key", key: "KeyA", down: true, holdTicket: 3, holdEpoch: 2 };
    // The filter receives the hold marks already in place, which proves the order; the wire then
    // carries both the marks and `interaction`.
    expect(link.interactions.outgoingInput).toHaveBeenCalledWith(tagged);
    expect(wire.sentMessages).toEqual([{ ...tagged, interaction: 7 }]);
    link.connected = false;
    // The link is down, so nothing more is sent and the count stays at one. The local holds are
    // cleared all the same, so that no modifier stays held on the viewer's side.
    main.send({ type: "input.release" });
    expect(link.modifierHolds.clearViewer).toHaveBeenCalledTimes(1);
    expect(wire.sent).toHaveLength(1);
  });

  it("nothing is sent in a preview, and a closed channel drops messages without an error", () => {
    const preview = setup({ preview: true, host: false });
    preview.main.send({ type: "chat", text: "x" });
    expect(preview.wire.sent).toEqual([]);
    const { main, wire } = setup();
    wire.readyState = "closing";
    expect(() => main.send({ type: "chat" })).not.toThrow();
  });

  it("a host announces its input capabilities in their fixed order, then its quality", async () => {
    const { main, wire, link } = setup({ privilegedHost: true });
    // A host's announcement waits for the asynchronous `permissions()`, so it is not yet sent when
    // `setup` returns, unlike a viewer's.
    await vi.waitFor(() => expect(wire.sentMessages).toHaveLength(1));
    expect(link.linkQuality._announceQuality).toHaveBeenCalled();
    const sent = wire.sentMessages[0] as JsonMap;
    // The keys are compared separately because `toEqual` on objects ignores their order.
    expect(Object.keys(sent)).toEqual([
      "type",
      "platform",
      "text",
      "secureAttention",
      "keyChords",
      "editableFocus",
    ]);
    // `type` keeps its own value despite the "not this" in the link's capabilities, while
    // `editableFocus` is taken over from them.
    expect(sent).toEqual({
      type: "input.capabilities",
      platform: "android",
      text: true,
      secureAttention: true,
      keyChords: true,
      editableFocus: true,
    });
    expect(main.hostSecureAttention).toBe(true);
  });

  it("a viewer announces viewer.capabilities; nothing is announced while not ready", () => {
    const { wire, link, main } = setup({ host: false });
    // Read straight after `setup`: a viewer announces during `bind` itself, with nothing to wait
    // for.
    expect(wire.sentMessages).toEqual([{ type: "viewer.capabilities", mediaLeg: 1, sessionActions: 1 }]);
    expect(link.interactions.connection).toHaveBeenLastCalledWith(true);
    expect(link.clipboardSync.connection).toHaveBeenLastCalledWith(true);
    link.connected = false;
    main.announceTools();
    expect(link.interactions.connection).toHaveBeenLastCalledWith(false);
    expect(link.clipboardSync.connection).toHaveBeenLastCalledWith(false);
    // The call while disconnected told `interactions` and `clipboardSync` about the loss but sent
    // nothing, so only the first announcement is on the wire.
    expect(wire.sent).toHaveLength(1);
  });
});
